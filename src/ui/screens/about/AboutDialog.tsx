/*
 * Draws the about dialog inside the shared Modal: icon, name with version, feature list, an
 * invitation to donate and the author's credit. It keeps no state of its own: the version arrives
 * as a prop, and the buttons only call the parent's callbacks, so which dialog is open is decided
 * outside. The author's name is the one fixed at build time.
 */
import iconUrl from '../../../../resources/icon.svg';
import { AUTHOR_NAME } from '../../config';
import { Modal } from '../dialogs/Modal';
import './about.css';

export interface AboutDialogProps {
  /** Empty until the update state is known. */
  version: string;
  /**
   * Neither this nor onOpenSupport is followed by onClose here, so the parent decides whether the
   * next dialog replaces this one.
   */
  onOpenPrivacy(): void;
  onOpenSupport(): void;
  onClose(): void;
}

/**
 * Each text is also its own React key in the list, so two equal lines would clash. The order here
 * is the order on screen.
 */
const FEATURES = [
  'Conexões SSH, SFTP, FTP e FTPS em um único aplicativo.',
  'Terminal com várias abas, redimensionamento automático e verificação de host key.',
  'Navegação, upload, download e edição de arquivos remotos com fila de progresso.',
  'Credenciais cifradas pelo cofre do sistema operacional.',
  '9 temas de aplicação e 9 temas de terminal, incluindo seguir o sistema.',
];

/** What the application is, its version, its licence and its author. */
export function AboutDialog({ version, onOpenPrivacy, onOpenSupport, onClose }: AboutDialogProps) {
  // Fechar asks for the focus on opening, so the keyboard can close the dialog at once. The icon's
  // alt is empty because the heading beside it already names the application.
  return (
    <Modal
      title="Sobre o Tavrin SSH"
      onClose={onClose}
      className="about"
      footer={
        <>
          <button type="button" className="btn" onClick={onOpenPrivacy}>
            Privacidade
          </button>
          <button type="button" className="btn btn--primary" autoFocus onClick={onClose}>
            Fechar
          </button>
        </>
      }
    >
      <div className="about__hero">
        <img className="about__icon" src={iconUrl} alt="" width={56} height={56} />
        <div>
          <h3 className="about__name">
            Tavrin SSH <small className="about__version">v{version}</small>
          </h3>
          <p className="about__tagline">
            Terminal e gerenciador de arquivos remotos para se conectar a servidores com facilidade.
          </p>
        </div>
      </div>
      <p className="about__text">
        O Tavrin SSH ajuda você a chegar aos seus servidores e a cuidar dos arquivos deles de forma simples,
        com o terminal e o gerenciador de arquivos no mesmo lugar: abra uma conexão, navegue pelas pastas,
        envie e baixe arquivos e edite textos direto no servidor.
      </p>
      <ul className="about__features">
        {FEATURES.map((feature) => (
          <li key={feature}>{feature}</li>
        ))}
      </ul>
      <div className="about__support">
        <p>
          O Tavrin SSH é gratuito e continua evoluindo. Se ele ajuda no seu dia a dia, considere apoiar o
          projeto com um PIX.
        </p>
        <button type="button" className="btn btn--primary" onClick={onOpenSupport}>
          Apoiar com PIX
        </button>
      </div>
      <p className="about__credit">
        Aplicativo gratuito · Desenvolvido por <strong>{AUTHOR_NAME}</strong>
      </p>
    </Modal>
  );
}
