/** The update summary of the settings dialog and the banner's texts, as tables. */
import { describe, expect, test } from 'vitest';
import type { UpdateState } from '../../src/catalogue/index';
import { bannerText } from '../../src/ui/screens/shell/UpdateBanner';
import { describeUpdate } from '../../src/ui/stores/updates';

/**
 * The defaults come before the spread, so a row names just the fields it is about and can still
 * set its own `status`. Optional fields left out stay absent, which is how the rows below reach
 * the fallback texts.
 */
const s = (state: Partial<UpdateState>): UpdateState => ({
  status: 'idle',
  currentVersion: '1.0.0',
  ...state,
});

describe('describeUpdate', () => {
  // A null state is accepted and reads as loading. The rows without `percent` or `error` pin the
  // fallbacks: downloading with no percent shows 0%, and an error with no message gets a general
  // text.
  test.each([
    [null, 'carregando...'],
    [s({ status: 'unsupported', reason: 'portable' }), 'indisponivel no modo portatil'],
    [s({ status: 'unsupported', reason: 'dev' }), 'indisponivel em desenvolvimento'],
    [s({ status: 'checking' }), 'verificando...'],
    [s({ status: 'available', availableVersion: '1.2.0' }), 'versao 1.2.0 encontrada'],
    [s({ status: 'downloading', availableVersion: '1.2.0', percent: 42 }), 'baixando 42%'],
    [s({ status: 'downloading' }), 'baixando 0%'],
    [s({ status: 'downloaded', availableVersion: '1.2.0' }), 'versao 1.2.0 pronta'],
    [s({ status: 'up-to-date' }), 'voce esta na versao mais recente'],
    [s({ status: 'error', error: 'HTTP 500' }), 'HTTP 500'],
    [s({ status: 'error' }), 'falha na verificacao'],
    [s({ status: 'idle' }), 'aguardando verificacao'],
  ])('%j → %j', (state, text) => expect(describeUpdate(state)).toBe(text));
});

describe('bannerText', () => {
  // Each status comes with and without its optional fields. Without `availableVersion` the word
  // "nova" stands where the number would, and an absent percent counts as 0, so a bare downloading
  // state gives "Baixando a versao nova — 0%".
  test.each([
    [s({ status: 'available', availableVersion: '1.2.0' }), 'Baixando a versao 1.2.0...'],
    [s({ status: 'available' }), 'Baixando a versao nova...'],
    [s({ status: 'downloading', availableVersion: '1.2.0', percent: 7 }), 'Baixando a versao 1.2.0 — 7%'],
    [s({ status: 'downloading' }), 'Baixando a versao nova — 0%'],
    [s({ status: 'downloaded', availableVersion: '1.2.0' }), 'Versao 1.2.0 pronta para instalar.'],
    [s({ status: 'downloaded' }), 'Versao nova pronta para instalar.'],
    [s({ status: 'error', error: 'sem rede' }), 'Falha ao atualizar: sem rede'],
    [s({ status: 'error' }), 'Falha ao atualizar: erro desconhecido'],
  ])('%j → %j', (state, text) => expect(bannerText(state)).toBe(text));
});
