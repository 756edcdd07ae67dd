import { PIX_CONFIG } from '../../config';
import { buildPixPayload } from './pix';
import { qrPictureUrl } from './pixQr';

/** The application's one payment code: no description, no amount, reference "***". */
export const PIX_PAYLOAD: string = buildPixPayload(PIX_CONFIG);

let picture: string | null = null;

/** The QR picture of `PIX_PAYLOAD`, drawn the first time a screen asks for it. */
export function pixQrUrl(): string {
  picture ??= qrPictureUrl(PIX_PAYLOAD);
  return picture;
}
