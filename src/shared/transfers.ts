/** Facts of file transfers that the core's managers and the page both rely on. */

/**
 * The `error` of a transfer's last progress event when the user stopped it (cancel-transfer):
 * every file manager ends a cancelled transfer with exactly this text, and the transfer panel
 * tells it apart from a failure by it.
 */
export const TRANSFER_CANCELLED = 'Transferencia cancelada';
