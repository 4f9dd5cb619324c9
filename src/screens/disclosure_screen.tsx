// Stand-in until the real screen lands.
export function DisclosureScreen({ onAccepted }: { onAccepted: () => void }) {
  return (
    <main>
      <h1>Before you connect</h1>
      <button type="button" onClick={onAccepted}>
        I Understand — Continue
      </button>
    </main>
  );
}
