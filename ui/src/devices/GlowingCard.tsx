import type { CSSProperties, ReactNode } from 'react';

/** Wraps a card in a rounded box that breathes a coloured glow while active. */
export function GlowingCard({ active, color, children }: { active: boolean; color: string; children: ReactNode }) {
  const style = { '--glow-color': color } as CSSProperties;
  return (
    <div className="glowing-card" data-active={active} style={style}>
      {children}
    </div>
  );
}
