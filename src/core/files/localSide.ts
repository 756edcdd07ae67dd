/**
 * The user's side of file requests, the same whatever the protocol: the dialogs that choose where
 * a download goes and what to upload, the results those requests answer with, the editor's limit
 * and text check, and the refusal of an upload that loops back up its own tree.
 */
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import type { RemoteEntryType, TransferResult } from '../../catalogue/sessions.js';
import { baseName } from '../../shared/remotePath.js';
import type { FileDialogs } from '../platform/dialogs.js';
import { notARegularFile, unsafeLocalName } from './entries.js';

/** The most bytes of one file shown in the editor (5 MiB). */
export const MAX_EDIT_BYTES = 5 * 1024 * 1024;

export const CHOOSE_FOLDER_TITLE = 'Escolher pasta de destino';
export const SAVE_AS_TITLE = 'Salvar como';
export const UPLOAD_TITLE = 'Selecionar arquivos ou pastas';

/** A local folder reached again below itself (a link back up the tree) would never end. */
export const uploadLoop = (localPath: string) =>
  `Envio interrompido: "${localPath}" leva de volta a uma pasta que a contem (link em ciclo); nada foi enviado a partir dele`;

/** Whether `bytes` are UTF-8; a character cut by the size limit (`cut`) is not the file's fault. */
export function isValidUtf8(bytes: Uint8Array, cut: boolean): boolean {
  try {
    // streaming holds a cut character back instead of failing on it
    new TextDecoder('utf-8', { fatal: true }).decode(bytes, { stream: cut });
    return true;
  } catch {
    return false;
  }
}

/**
 * Asks where the entry at `remotePath` (of `type`, when the server said) goes and has `get` fetch
 * it there: a folder into a folder the user chooses, under its own name; a file where the user
 * saves it, the Downloads folder offered. The server's name is checked before any dialog opens.
 * Null when the user cancels the dialog.
 */
export async function downloadWithDialog(
  dialogs: FileDialogs,
  remotePath: string,
  type: RemoteEntryType | undefined,
  get: (localPath: string, folder: boolean) => Promise<void>,
): Promise<TransferResult | null> {
  const name = baseName(remotePath);
  const unsafe = unsafeLocalName(name);
  if (unsafe) throw new Error(unsafe);
  if (type === 'directory') {
    const chosen = await dialogs.chooseFolder(CHOOSE_FOLDER_TITLE);
    if (!chosen) return null;
    const target = path.join(chosen, name);
    await get(target, true);
    return { transferId: randomUUID(), localPath: target, name };
  }
  if (type === 'other') throw new Error(notARegularFile(name, 'baixado'));
  const suggested = path.join(await dialogs.downloadsFolder(), name);
  const chosen = await dialogs.savePath(SAVE_AS_TITLE, suggested);
  if (!chosen) return null;
  await get(chosen, false);
  return { transferId: randomUUID(), localPath: chosen, name };
}

/** Uploads one path after another; the first failure ends the request and the rest are not started. */
export async function uploadEach(
  localPaths: string[],
  put: (localPath: string) => Promise<void>,
): Promise<TransferResult[]> {
  const results: TransferResult[] = [];
  for (const localPath of localPaths) {
    await put(localPath);
    results.push({ transferId: randomUUID(), localPath, name: path.basename(localPath) });
  }
  return results;
}
