import { useEffect, useState } from 'react';
import { dropTargetDevice } from '../common/drop-target.js';
import { isTypingTarget, pastedFiles } from './offered-files.js';
import { useLatest } from '../hooks/use-latest.js';

/**
 * Files dropped anywhere on the window, and files or text pasted with Ctrl+V
 * outside a text field, go to `received`, with the device whose card they
 * were dropped on (null elsewhere and for a paste). Gives whether files are
 * being dragged over the window, for the drop hint.
 */
export function useFileDrop(active: boolean, received: (files: File[], to: string | null) => void): boolean {
  const [dragging, setDragging] = useState(false);
  const receivedNow = useLatest(received);

  useEffect(() => {
    if (!active) return;
    // dragenter and dragleave come for every child; counting them tells when the pointer has left the window.
    let depth = 0;
    const carriesFiles = (event: DragEvent): boolean => event.dataTransfer?.types.includes('Files') ?? false;
    const enter = (event: DragEvent): void => {
      if (!carriesFiles(event)) return;
      depth += 1;
      setDragging(true);
    };
    const over = (event: DragEvent): void => {
      if (!carriesFiles(event)) return;
      // Without this the browser would open the file itself instead of letting the page have it.
      event.preventDefault();
      if (event.dataTransfer !== null) event.dataTransfer.dropEffect = 'copy';
    };
    const leave = (event: DragEvent): void => {
      if (!carriesFiles(event)) return;
      depth = Math.max(0, depth - 1);
      if (depth === 0) setDragging(false);
    };
    const drop = (event: DragEvent): void => {
      if (!carriesFiles(event)) return;
      event.preventDefault();
      depth = 0;
      setDragging(false);
      const files = [...(event.dataTransfer?.files ?? [])];
      if (files.length > 0) receivedNow.current(files, dropTargetDevice(event.target));
    };
    const paste = (event: ClipboardEvent): void => {
      if (isTypingTarget(event.target) || event.clipboardData === null) return;
      const files = pastedFiles([...event.clipboardData.files], event.clipboardData.getData('text/plain'), new Date());
      if (files.length === 0) return;
      event.preventDefault();
      receivedNow.current(files, null);
    };
    window.addEventListener('dragenter', enter);
    window.addEventListener('dragover', over);
    window.addEventListener('dragleave', leave);
    window.addEventListener('drop', drop);
    document.addEventListener('paste', paste);
    return () => {
      window.removeEventListener('dragenter', enter);
      window.removeEventListener('dragover', over);
      window.removeEventListener('dragleave', leave);
      window.removeEventListener('drop', drop);
      document.removeEventListener('paste', paste);
      setDragging(false);
    };
  }, [active, receivedNow]);

  return dragging;
}
