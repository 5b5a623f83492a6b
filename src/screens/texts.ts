/** Every fixed text the screens show, in the app's one language, as the user reads it. */
export const QUESTION_TEXTS = {
  title: 'Esse ou Aquele?',
  loading: 'Carregando tavoro...',
  failed: 'Ops, estamos com problemas! Feche o aplicativo e tente novamente',
  skip: 'PULAR',
  next: 'PRÓXIMO',
  badge: 'OU',
  /**
   * Said to screen readers as a question's cards come, before its options, which are joined by
   * the word the badge shows, as a question of the game reads: "Nova pergunta: Cinema ou Teatro".
   */
  newQuestion: 'Nova pergunta',
  or: 'ou',
  /** Said to screen readers as a choice is made, before the option: "Você escolheu: Cinema". */
  chosen: 'Você escolheu',
  /** The name a screen reader gives the two cards when they scroll. */
  options: 'Opções',
} as const;

export const STATUS_TEXTS = {
  starting: 'Iniciando aplicativo...',
  versionFooter: 'Versão 1.0.3',
  errorTitle: 'Ops!',
  errorMessage: 'Algo de errado aconteceu! :(\n\nFeche o aplicativo e tente novamente em instantes.',
  /** The name a screen reader gives a notice that came without a title, once it scrolls. */
  untitledNotice: 'Aviso',
} as const;
