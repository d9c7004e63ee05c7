// Placeholder home page until the shell is built.
export function HomeContent() {
  return <div>Korimba</div>;
}
