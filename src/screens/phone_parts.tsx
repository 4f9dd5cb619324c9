import "./phone_screen.css";
import "./phone.css";
import type { ReactNode } from "react";
import { BackButton } from "../ui/icons";

// Pieces the phone screens share: the title bar, section captions, cards.

/** A title bar with the usual back arrow, the title, and optional controls at its end. */
export function TitleBar({
  title,
  onBack,
  trailing,
}: {
  title: string;
  onBack: () => void;
  trailing?: ReactNode;
}) {
  return (
    <header className="title-bar">
      <BackButton onClick={onBack} />
      <h1 className="title-bar-title">{title}</h1>
      {trailing}
    </header>
  );
}

/** A small, letter-spaced caption in the muted role. */
export function SectionLabel({ children, id }: { children: ReactNode; id?: string }) {
  return (
    <p className="section-label" id={id}>
      {children}
    </p>
  );
}

/** React keys for list rows; a repeated id (outside data may repeat one) gets an occurrence count. */
export function uniqueKeys<T>(items: readonly T[], idOf: (item: T) => string): string[] {
  const seen = new Map<string, number>();
  return items.map((item) => {
    const id = idOf(item);
    const n = seen.get(id) ?? 0;
    seen.set(id, n + 1);
    return n === 0 ? id : `${id}#${n}`;
  });
}
