/*
 * Asks the main side once, on mount, for a preview of the SSH config, lets the user tick hosts,
 * and hands the ticked aliases to the workspace store. The load result picks the body and also
 * gates the footer button. The ticks live in their own set, filled when the preview arrives and
 * keyed by alias. An import failure is held apart from a load failure, so the list and its ticks
 * stay on screen for another try.
 */
import { useEffect, useState } from 'react';
import type { SshConfigHost, SshConfigPreview } from '../../../catalogue/index';
import { unwrap, errorMessage } from '../../stores/ipc';
import { useWorkspace } from '../../stores/workspace';
import { DialogActions, Modal } from './Modal';
import './sshConfigImport.css';

export interface SshConfigImportDialogProps {
  onClose(): void;
}

/**
 * The preview exists only in the ready state, so the state has to be tested before hosts can be
 * read.
 */
type Loaded =
  { state: 'loading' } | { state: 'failed'; message: string } | { state: 'ready'; preview: SshConfigPreview };

function hostLine(host: SshConfigHost): string {
  return `${host.username}@${host.host}:${host.port}`;
}

/**
 * Null means a direct connection, and the row then gets no chain line. Jumps keep their array
 * order: ana@a:22 followed by bob@b:2222 gives "via ana@a:22 → bob@b:2222".
 */
function chainLine(host: SshConfigHost): string | null {
  if (host.jumpHosts.length === 0) return null;
  return `via ${host.jumpHosts.map((j) => `${j.username}@${j.host}:${j.port}`).join(' → ')}`;
}

/**
 * Any type other than a key or the agent reads as a password; a key without a path leaves just the
 * word "chave".
 */
function authLine(host: SshConfigHost): string {
  if (host.authType === 'privateKey') return `chave ${host.privateKeyPath ?? ''}`;
  return host.authType === 'agent' ? 'agente SSH' : 'senha';
}

/**
 * What "~/.ssh/config" would become: every concrete host with a box to tick (those already in the
 * tree start unticked and say so), and the patterns that become nothing. Nothing is created until
 * "Importar"; then the chosen hosts land in a new folder.
 */
export function SshConfigImportDialog({ onClose }: SshConfigImportDialogProps) {
  const [loaded, setLoaded] = useState<Loaded>({ state: 'loading' });
  const [chosen, setChosen] = useState<ReadonlySet<string>>(new Set());
  const [importing, setImporting] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);

  useEffect(() => {
    // Cleared on unmount, so an answer or error that arrives after closing sets no state.
    let live = true;
    window.tavrin
      .request('read-ssh-config')
      .then(unwrap)
      .then((preview) => {
        if (!live) return;
        setLoaded({ state: 'ready', preview });
        // With three hosts of which one is present, two start ticked and the button reads
        // "Importar (2)".
        setChosen(new Set(preview.hosts.filter((h) => !h.present).map((h) => h.alias)));
      })
      .catch((error: unknown) => live && setLoaded({ state: 'failed', message: errorMessage(error) }));
    return () => {
      live = false;
    };
  }, []);

  const toggle = (alias: string) =>
    setChosen((before) => {
      // The change goes into a copy because React skips the update when it gets the same set back.
      const next = new Set(before);
      if (next.has(alias)) next.delete(alias);
      else next.add(alias);
      return next;
    });

  const runImport = async () => {
    // Turns the button off while the import runs. Only a failure turns it back on, as success
    // closes the dialog.
    setImporting(true);
    setFailure(null);
    try {
      // A set keeps insertion order, so unticking and reticking a in a, b, c sends b, c, a.
      await useWorkspace.getState().importSshConfig([...chosen]);
      onClose();
    } catch (error) {
      setImporting(false);
      setFailure(errorMessage(error));
    }
  };

  let body: React.ReactNode;
  if (loaded.state === 'loading') {
    body = <p className="tv-import__hint">Lendo ~/.ssh/config...</p>;
  } else if (loaded.state === 'failed') {
    body = (
      <p className="tv-import__error" role="alert">
        {loaded.message}
      </p>
    );
  } else {
    // Hosts may be empty while skipped is not; the ignored patterns are then still listed, and the
    // button stays off because nothing is ticked.
    const { hosts, skipped } = loaded.preview;
    body = (
      <>
        {hosts.length === 0 ? (
          <p className="tv-import__hint">Nenhum host concreto encontrado em {loaded.preview.path}.</p>
        ) : (
          <ul className="tv-import__list" aria-label="Hosts a importar">
            {hosts.map((host) => {
              const chain = chainLine(host);
              return (
                <li key={host.alias} className={`tv-import__host${host.present ? ' is-present' : ''}`}>
                  <label className="tv-check">
                    <input
                      type="checkbox"
                      checked={chosen.has(host.alias)}
                      onChange={() => toggle(host.alias)}
                    />
                    <span className="tv-import__name">{host.alias}</span>
                    {host.present ? <span className="tv-import__badge">ja existe</span> : null}
                  </label>
                  <div className="tv-import__detail">
                    {hostLine(host)} · {authLine(host)}
                    {chain ? <div>{chain}</div> : null}
                  </div>
                </li>
              );
            })}
          </ul>
        )}
        {skipped.length > 0 ? (
          <details className="tv-import__skipped">
            <summary>Ignorados ({skipped.length})</summary>
            <ul>
              {skipped.map((s, i) => (
                <li key={`${s.pattern}-${i}`}>
                  <code>{s.pattern}</code> — {s.reason}
                </li>
              ))}
            </ul>
          </details>
        ) : null}
        <p className="tv-import__hint">
          Os hosts escolhidos vao para a nova pasta "Importado de ~/.ssh/config".
        </p>
        {failure ? (
          <p className="tv-import__error" role="alert">
            {failure}
          </p>
        ) : null}
      </>
    );
  }

  // The promise of the import can be dropped here because runImport catches its own errors and
  // shows them in the body.
  return (
    <Modal
      title="Importar do ~/.ssh/config"
      className="modal--wide"
      onClose={onClose}
      footer={
        <DialogActions
          onCancel={onClose}
          label={importing ? 'Importando...' : `Importar (${chosen.size})`}
          disabled={loaded.state !== 'ready' || chosen.size === 0 || importing}
          onAct={() => void runImport()}
        />
      }
    >
      {body}
    </Modal>
  );
}
