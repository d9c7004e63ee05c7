// Placeholder launching page until the shell is built.
export function LaunchingScreen() {
  return <div>KORIMBA</div>;
}
