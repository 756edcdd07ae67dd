import type { Dispatcher } from '../app/dispatcher.js';
import type { SecretVault } from './secretVault.js';

/** Requests answered by the vault itself: its status and clearing every secret. */
export function registerVaultHandlers(
  dispatcher: Dispatcher,
  vault: Pick<SecretVault, 'isEncryptionAvailable' | 'clear'>,
): void {
  dispatcher.handle('vault-status', () => ({ encryptionAvailable: vault.isEncryptionAvailable() }));
  // The workspace and its connections stay as they are; a failed write becomes the failure reply.
  dispatcher.handle('clear-vault', async () => {
    await vault.clear();
  });
}
