/*
 * Checks the texts of the details panel, which are derived from a connection record or a ping
 * result without rendering anything. Each test overrides a few fields of a fixture record and
 * compares the sentence, label or ordered rows that come out. Many cases leave optional settings
 * unset, because the panel then shows a default text instead of a blank.
 */
import { describe, expect, it } from 'vitest';
import type { Connection } from '../../src/catalogue/index';
import {
  connectButtonLabel,
  detailRows,
  detailsSubline,
  filesButtonLabel,
  formatUpdatedAt,
  protocolHint,
  reachabilityLine,
} from '../../src/ui/screens/details/detailsModel';
import { connectionRecord } from '../fixtures/records';

// An update time that is not a time is shown as stored, so row values do not depend on the locale.
const conn = (over: Partial<Connection>) => connectionRecord({ updatedAt: 'not a time', ...over });
/**
 * Turns the rows into a label-to-value object for checking values. Row order is not checked
 * through it, so the tests compare the label list separately.
 */
const rows = (c: Connection) => Object.fromEntries(detailRows(c).map((r) => [r.label, r.value]));

describe('details panel', () => {
  it.each([
    [{ protocol: 'wsl' }, 'Distro padrao'],
    [{ protocol: 'wsl', wsl: { distro: 'Debian' } }, 'Debian'],
    [{ protocol: 'local' }, 'Shell padrao do sistema'],
    [{ protocol: 'ftps', username: 'arq', host: 'f', port: 990 }, 'arq@f:990'],
  ] as const)('sub-line of %j is %s', (over, text) => {
    // The table is declared as const and thus deeply readonly, hence the cast to the mutable
    // record type.
    expect(detailsSubline(conn(over as Partial<Connection>))).toBe(text);
  });

  it('lists the settings each protocol has, in order', () => {
    // Executable and start folder get rows though only the arguments are set; their values are
    // then the default texts checked next.
    expect(detailRows(conn({ protocol: 'local', local: { args: '-l' } })).map((r) => r.label)).toEqual([
      'Protocolo',
      'Executavel',
      'Argumentos',
      'Diretorio inicial',
      'Tags',
      'Atualizado',
    ]);
    expect(rows(conn({ protocol: 'local', local: { args: '-l' } }))).toMatchObject({
      Executavel: 'Shell padrao do sistema',
      Argumentos: '-l',
      'Diretorio inicial': 'Herdado do app',
    });
    // A private key and jump hosts are both set because each brings a row of its own, Chave and
    // Saltos.
    const ssh = conn({
      authType: 'privateKey',
      privateKeyPath: '/k',
      tags: ['a', 'b'],
      jumpHosts: [
        { id: '1', host: 'g1', port: 22, username: 'x', authType: 'agent' },
        { id: '2', host: 'g2', port: 2200, username: 'y', authType: 'password' },
      ],
    });
    expect(detailRows(ssh).map((r) => r.label)).toEqual([
      'Protocolo',
      'Host',
      'Porta',
      'Usuario',
      'Autenticacao',
      'Chave',
      'Saltos',
      'Tags',
      'Atualizado',
    ]);
    // Hops are joined in stored order, each as user@host:port, with the port written even when it
    // is 22.
    expect(rows(ssh)).toMatchObject({
      Autenticacao: 'privateKey',
      Saltos: 'x@g1:22 → y@g2:2200',
      Tags: 'a, b',
    });
  });

  // The files label carries the protocol in capitals, except that ssh reads SFTP. The three
  // protocols ssh, ftp and ftps share the plain 'Terminal' label.
  it.each([
    ['ssh', 'Terminal', 'Arquivos (SFTP)'],
    ['ftp', 'Terminal', 'Arquivos (FTP)'],
    ['ftps', 'Terminal', 'Arquivos (FTPS)'],
    ['rdp', 'Abrir RDP', 'Arquivos (RDP)'],
    ['wsl', 'Abrir WSL', 'Arquivos (WSL)'],
    ['local', 'Abrir terminal local', 'Arquivos (LOCAL)'],
  ] as const)('%s buttons read %s and %s', (protocol, connect, files) => {
    const c = conn({ protocol });
    expect([connectButtonLabel(c), filesButtonLabel(c)]).toEqual([connect, files]);
  });

  // Latency is rounded to whole milliseconds, 11.5 to 12. A reply without a latency and a failure
  // without an error text each have their own wording, and no result at all gives null, not an
  // offline line.
  it.each([
    [undefined, null],
    [{ alive: true, latencyMs: 11.5 }, 'Online · 12 ms'],
    [{ alive: true, latencyMs: null }, 'Online · respondeu ao ping'],
    [{ alive: false, latencyMs: null, error: 'Tempo esgotado' }, 'Offline · Tempo esgotado'],
    [{ alive: false, latencyMs: null }, 'Offline · sem resposta'],
  ])('reachability %j reads %s', (result, line) => {
    // The && hands undefined through untouched; otherwise the spread would build a result object
    // and the first case would test something else.
    expect(reachabilityLine(result && { connectionId: 'c', host: 'h', at: 0, ...result })).toBe(line);
  });

  it('adds the tunnel sentence to the RDP hint only with jump hosts', () => {
    const jump = { id: '1', host: 'g', port: 22, username: 'x', authType: 'agent' as const };
    expect(protocolHint(conn({ protocol: 'rdp' }))).not.toContain('tunel SSH');
    // The $ anchor requires the tunnel sentence to come last, after the regular hint.
    expect(protocolHint(conn({ protocol: 'rdp', jumpHosts: [jump] }))).toMatch(
      /la\. O trafego passa pelos hosts de salto via tunel SSH\.$/,
    );
    // Jump hosts alone do not bring up a hint: for ssh there is none to extend.
    expect(protocolHint(conn({ protocol: 'ssh', jumpHosts: [jump] }))).toBeNull();
  });

  it('shows a stored time in the given locale and an unreadable one as stored', () => {
    // Only the date is matched, as the hour depends on the machine's time zone. 10:05 UTC falls on
    // the 22nd from UTC-10 to UTC+13.
    expect(formatUpdatedAt('2026-12-22T10:05:00.000Z', 'pt-BR')).toMatch(/22\/12\/2026/);
    expect(formatUpdatedAt('not a time')).toBe('not a time');
  });
});
