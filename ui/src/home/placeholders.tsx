/** Screens still to come; each keeps its slot in the tab stack. */
function Placeholder({ name }: { name: string }) {
  return <section className="tab-placeholder" data-view={name} />;
}

export { DevicesView } from '../devices/DevicesView.js';
export const FilesView = () => <Placeholder name="files" />;
export const RemoteView = () => <Placeholder name="remote" />;
export { ControlView } from '../control/ControlView.js';
export const PermissionsView = () => <Placeholder name="permissions" />;
