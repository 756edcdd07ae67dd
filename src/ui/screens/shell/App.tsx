import { useEffect, useState } from 'react';
import type { Workspace } from '../../../catalogue/index';

/** First page: waits for the workspace, then shows its counts. */
export function App() {
  const [workspace, setWorkspace] = useState<Workspace | null>(null);
  const [error, setError] = useState<string | null>(null);
  useEffect(() => {
    void window.tavrin.request('get-workspace').then((r) => {
      if (r.ok) setWorkspace(r.data);
      else setError(r.error.message);
    });
  }, []);
  if (error) return <p role="alert">{error}</p>;
  if (!workspace) return <p>Carregando workspace...</p>;
  return (
    <main>
      <h1>Tavrin SSH</h1>
      <p>
        {workspace.connections.length} conexoes, {workspace.folders.length} pastas
      </p>
    </main>
  );
}
