// Root component. Start-up, sign-in and the notebook arrive with the shell; for now it shows the signed-out placeholder.
export function App() {
  return (
    <main className="kv-app" data-kv="app-root">
      <h1>Korvane</h1>
    </main>
  );
}
