/*
 * Shows the privacy statement as fixed text in the shared Modal, with the author's contact and the
 * statement's date filled in from the build configuration. The one decision it makes is whether
 * the author's name becomes a link or stays plain text.
 */
import { AUTHOR_NAME, AUTHOR_URL, LAST_UPDATE } from '../../config';
import { Modal } from '../dialogs/Modal';
import './about.css';

const SAFE_LINK = /^https?:\/\//i;

/** The privacy statement. */
export function PrivacyDialog({ onClose }: { onClose(): void }) {
  // The link's new-window target matters: the page's click interception hands such an address to
  // the core instead of navigating this window away.
  return (
    <Modal
      title="Privacidade"
      onClose={onClose}
      className="privacy"
      footer={
        <button type="button" className="btn btn--primary" autoFocus onClick={onClose}>
          Fechar
        </button>
      }
    >
      <section className="privacy__section">
        <h3>O que o aplicativo envia</h3>
        <p>
          O Tavrin SSH não coleta dados de uso e não envia telemetria. A única conexão que ele faz por conta
          própria é a verificação de atualizações, que consulta o servidor de versões e baixa o instalador
          quando há uma versão nova.
        </p>
      </section>
      <section className="privacy__section">
        <h3>Seus dados de sessão e arquivos</h3>
        <p>
          Nada do que você faz nas conexões é compartilhado. Senhas, passphrases, chaves, endereços de
          servidores, nomes de usuário, comandos digitados, conteúdo do terminal e nomes ou conteúdos de
          arquivos <strong>não são enviados, vendidos nem compartilhados</strong>. Essas informações ficam
          somente na sua máquina.
        </p>
      </section>
      <section className="privacy__section">
        <h3>Contato</h3>
        <p>
          Dúvidas sobre privacidade podem ser enviadas pelo perfil do autor:{' '}
          {SAFE_LINK.test(AUTHOR_URL) ? (
            <a href={AUTHOR_URL} target="_blank" rel="noopener noreferrer">
              {AUTHOR_NAME}
            </a>
          ) : (
            AUTHOR_NAME
          )}
          .
        </p>
      </section>
      <p className="privacy__date">Última atualização: {LAST_UPDATE}</p>
    </Modal>
  );
}
