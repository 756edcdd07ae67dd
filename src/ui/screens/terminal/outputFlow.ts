/**
 * Acknowledgement of parsed terminal output. Until the page side of the window host offers
 * manual acknowledgement, bytes are acknowledged on arrival and these do nothing.
 */
export function setManualAcknowledgement(_sessionId: string, _on: boolean): void {}

export function acknowledgeOutput(_sessionId: string, _bytes: number): void {}
