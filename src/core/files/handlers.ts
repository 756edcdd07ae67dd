import type { Dispatcher } from '../app/dispatcher.js';
import type { FileSessionRouter } from './router.js';

/** Where dropped files wait for their upload; staged copies go once an upload has used them. */
export interface StagedFiles {
  release(filePath: string): Promise<void>;
}

/** The file requests of the catalogue, answered by the router. */
export function registerFileHandlers(
  dispatcher: Dispatcher,
  router: FileSessionRouter,
  staging?: StagedFiles,
): void {
  // The new session belongs to the window that asked for it.
  dispatcher.handleWithSender('open-file-session', (sender, request) => router.open(request, sender));
  dispatcher.handle('close-file-session', (sessionId) => router.close(sessionId));
  dispatcher.handle('list-directory', (sessionId, path) => router.list(sessionId, path));
  dispatcher.handle('make-directory', (sessionId, path) => router.mkdir(sessionId, path));
  dispatcher.handle('rename-entry', (sessionId, oldPath, newPath) =>
    router.rename(sessionId, oldPath, newPath),
  );
  dispatcher.handle('remove-entry', (sessionId, path) => router.remove(sessionId, path));
  dispatcher.handle('read-file', (sessionId, path) => router.readFile(sessionId, path));
  dispatcher.handle('write-file', (sessionId, path, content) => router.writeFile(sessionId, path, content));
  dispatcher.handle('download-entry', (sessionId, path) => router.download(sessionId, path));
  dispatcher.handle('upload-dialog', (sessionId, remoteFolder) => router.upload(sessionId, remoteFolder));
  // Only the window that owns a transfer's session may stop it.
  dispatcher.handleWithSender('cancel-transfer', (sender, transferId) =>
    router.cancelTransfer(transferId, sender),
  );
  dispatcher.handle('upload-paths', async (sessionId, remoteFolder, localPaths) => {
    try {
      return await router.uploadPaths(sessionId, remoteFolder, localPaths);
    } finally {
      // Dropped files were copied only for this upload; whatever became of it, the copies go.
      for (const localPath of staging ? localPaths : []) await staging?.release(localPath).catch(() => {}); // the rest go at quit
    }
  });
}
