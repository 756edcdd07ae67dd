/*
 * Pins down which ports the connection form accepts, both in the port text of the connection
 * itself and in the number held by a jump host. Each rule is checked alone and again through
 * `canSubmit`, where the protocol decides whether the port counts at all.
 */
import { describe, expect, it } from 'vitest';
import {
  canSubmit,
  initialFormState,
  jumpPortValid,
  portTextValid,
  type ConnectionFormState,
} from '../../src/ui/screens/dialogs/connectionFormModel';

/**
 * The required fields are filled in here, so a `false` from `canSubmit` can come only from what a
 * test overrides.
 */
const form = (over: Partial<ConnectionFormState> = {}): ConnectionFormState => ({
  ...initialFormState(undefined, null),
  name: 'Web',
  host: '127.0.0.1',
  user: 'root',
  ...over,
});

const jump = (port: number) => ({
  id: 'j',
  host: 'gw',
  port,
  username: 'ops',
  authType: 'password' as const,
});

describe('port fields', () => {
  it.each([
    ['', true], // the protocol's usual port is saved
    ['0', true], // likewise
    [' 22 ', true],
    ['65535', true],
    ['65536', false],
    ['70000', false],
    ['abc', false],
    ['-1', false],
    ['2.5', false],
    ['22a', false],
  ])('port text %j is accepted: %s', (text, ok) => {
    expect(portTextValid(text)).toBe(ok);
    expect(canSubmit(form({ port: text }))).toBe(ok);
  });

  it('holds back a jump host whose port no TCP connection can use, for the protocols that send jumps', () => {
    expect(jumpPortValid(22)).toBe(true);
    expect(jumpPortValid(0)).toBe(true); // saved as 22
    // NaN needs a refusal of its own: comparisons with it are false, so a bare `port > 65535`
    // check would let it through.
    for (const bad of [70000, -5, 2.5, NaN]) expect(jumpPortValid(bad)).toBe(false);
    expect(canSubmit(form({ jumps: [jump(70000)] }))).toBe(false);
    expect(canSubmit(form({ protocol: 'rdp', port: '3389', jumps: [jump(70000)] }))).toBe(false);
    // FTP neither shows nor sends the jump list.
    expect(canSubmit(form({ protocol: 'ftp', port: '21', jumps: [jump(70000)] }))).toBe(true);
  });

  it('never looks at the hidden port of a local shell or a WSL distribution', () => {
    expect(canSubmit(form({ protocol: 'local', host: '', user: '', port: 'abc' }))).toBe(true);
    expect(canSubmit(form({ protocol: 'wsl', host: '', user: '', port: '99999' }))).toBe(true);
  });
});
