/**
 * An answer meant for the attendant's screen: the status and a Portuguese text
 * that can be shown as it is. Anything else thrown inside a handler is treated
 * as an internal fault and never reaches the client in words.
 */
export class ApiError extends Error {
  /**
   * Both arguments become read-only properties, and neither is checked, so the caller must pass a
   * sensible HTTP status. For example, `new ApiError(404, MSG.notFound)` has `statusCode` 404, and
   * both `errorMessage` and the inherited `message` read "O recurso solicitado não existe."
   */
  constructor(
    readonly statusCode: number,
    readonly errorMessage: string,
  ) {
    // This has to come before any use of `this`; the two parameter properties are assigned as soon
    // as it returns. Passing the text on fills the standard `message`, which would otherwise be
    // empty in logs and stack traces.
    super(errorMessage);
    // Without this the inherited name "Error" would stay, and `String(error)` would not tell this
    // class from a plain Error.
    this.name = 'ApiError';
  }
}

/**
 * Limits such as "31 dias" or "um minuto" are fixed words here, so changing the limit itself
 * leaves its text as it was. `as const` makes the entries read-only for the compiler and keeps
 * their literal types, but does not freeze the object at run time.
 */
export const MSG = {
  scheduleRangeTooLong: 'A agenda pode ser lida no máximo dois meses de cada vez.',
  correctionTimeRequired: 'Informe o horário em que o atendente esteve no posto.',
  signinFailed: 'Usuário, senha ou alias inválidos.',
  signinBlocked: 'Muitas tentativas sem sucesso. Aguarde um minuto e tente novamente.',
  attendantBlocked: 'Muitas tentativas sem sucesso para este atendente. Aguarde um minuto e tente novamente.',
  sessionRequired: 'Sessão inválida ou expirada. Faça o login novamente.',
  tenantMismatch: 'A empresa e a filial informadas não correspondem à instalação conectada.',
  notFound: 'O recurso solicitado não existe.',
  appMissing: 'O aplicativo não está disponível neste servidor.',
  badRequest: 'Requisição inválida.',
  badJson: 'O conteúdo enviado não é um JSON válido.',
  emptyBody: 'O conteúdo da requisição está vazio.',
  mediaType: 'Formato de conteúdo não suportado. Envie JSON.',
  tooLarge: 'Os dados enviados são grandes demais. Tente novamente com menos fotos.',
  internal: 'Não foi possível concluir a operação. Tente novamente.',
  unavailable: 'O servidor está sendo reiniciado. Tente novamente em instantes.',
  requestTimeout: 'O envio demorou demais e foi interrompido. Tente novamente.',
  headersTooLarge: 'O endereço ou os cabeçalhos da requisição são grandes demais.',
  uploadsBusy: 'O servidor está recebendo muitas fotos neste momento. Tente novamente em instantes.',
  nestedTooDeep: 'O conteúdo enviado tem estruturas aninhadas demais.',
  rangeInverted: 'A data inicial é posterior à data final.',
  rangeTooLong: 'O intervalo de datas não pode ser maior que um ano.',
  otherAttendant: 'Este aparelho está conectado com outro atendente. Faça o login do atendente novamente.',
  attendantUnknown: 'Atendente não encontrado.',
  scheduleUnknown: 'Agenda não encontrada para este atendente.',
  inOutMismatch: 'O tipo de marcação (entrada ou saída) não corresponde à agenda.',
  selfieRequired: 'Para esse posto, é necessário a inclusão de uma selfie.',
  // A function, so it must be called to get a text: `badImage('2')` gives "A imagem 2 não é uma
  // foto JPEG válida."
  badImage: (what: string) => `A imagem ${what} não é uma foto JPEG válida.`,
  // `field` goes into the sentence unchanged, so the reader sees exactly the name the caller
  // passes.
  repeatedField: (field: string) => `O campo ${field} aparece mais de uma vez.`,
  noEmail: 'Não há e-mail cadastrado para este atendente.',
  badEmail: 'O e-mail cadastrado para este atendente não é um endereço válido.',
  mailLimit: 'Muitos e-mails de histórico foram pedidos para este atendente. Tente novamente mais tarde.',
  storageFull: 'O servidor está sem espaço para guardar o envio agora. Tente novamente em alguns minutos.',
  mailFailed: 'Não foi possível enviar o e-mail agora. Tente novamente mais tarde.',
  consoleSessionRequired: 'Sessão do console inválida ou expirada. Entre novamente.',
  consoleRole: 'Esta função é reservada aos administradores.',
  crossSite: 'Pedido recusado: ele não veio do console deste servidor.',
  checkinUnknown: 'Marcação não encontrada.',
  appointmentUnknown: 'Agenda não encontrada.',
  photoUnknown: 'Foto não encontrada.',
  exceptionRangeTooLong: 'O intervalo de datas das exceções não pode ser maior que 31 dias.',
} as const;
