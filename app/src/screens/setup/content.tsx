// Placeholder profile setup until the shell is built.
export function SetupContent() {
  return <div>Setup</div>;
}
