import { create } from 'zustand';
import type { UpdateState } from '../../catalogue/index';

/** One-line summary of the update state for the settings dialog; "carregando..." until known. */
export function describeUpdate(state: UpdateState | null | undefined): string {
  if (!state) return 'carregando...';
  switch (state.status) {
    case 'unsupported':
      return state.reason === 'portable'
        ? 'indisponivel no modo portatil'
        : 'indisponivel em desenvolvimento';
    case 'checking':
      return 'verificando...';
    case 'available':
      return `versao ${state.availableVersion ?? ''} encontrada`;
    case 'downloading':
      return `baixando ${state.percent ?? 0}%`;
    case 'downloaded':
      return `versao ${state.availableVersion ?? ''} pronta`;
    case 'up-to-date':
      return 'voce esta na versao mais recente';
    case 'error':
      return state.error || 'falha na verificacao';
    default:
      return 'aguardando verificacao';
  }
}

export interface UpdatesStore {
  /** None until the core has told this window. */
  state: UpdateState | null;
  /** Fetches the state and follows every pushed one; returns what stops following. */
  bindEvents(): () => void;
  check(): Promise<void>;
  download(): Promise<void>;
  install(): void;
}

/**
 * This window's copy of the update state. A failed request leaves the state as it was and shows
 * nothing: the core reports update failures through the state itself.
 */
export const useUpdates = create<UpdatesStore>()((set) => ({
  state: null,
  bindEvents() {
    let live = true;
    void window.tavrin
      .request('get-update-state')
      .then((reply) => {
        if (live && reply.ok) set({ state: reply.data });
      })
      .catch(() => {});
    const off = window.tavrin.subscribe('update-state', (state) => set({ state }));
    return () => {
      live = false;
      off();
    };
  },
  async check() {
    const reply = await window.tavrin.request('check-updates').catch(() => null);
    if (reply?.ok) set({ state: reply.data });
  },
  async download() {
    const reply = await window.tavrin.request('download-update').catch(() => null);
    if (reply?.ok) set({ state: reply.data });
  },
  install() {
    void window.tavrin.request('install-update').catch(() => {});
  },
}));
