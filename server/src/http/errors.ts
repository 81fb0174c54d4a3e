import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Socket } from 'node:net';
import { logRequestFailure } from '../logger.ts';

/** A refusal with a message for the user; the error handler answers it as `{detail}`. */
export class HttpError extends Error {
  readonly status: number;
  readonly detail: string;
  constructor(status: number, detail: string) {
    super(detail);
    this.name = 'HttpError';
    this.status = status;
    this.detail = detail;
  }
}

export const NOT_FOUND = 'Не найдено.';
export const TOO_MANY = 'Слишком много запросов. Попробуйте позже.';
export const SERVER_FAILED = 'Внутренняя ошибка сервера. Попробуйте позже.';

const byStatus: Record<number, string> = {
  400: 'Некорректный запрос.',
  401: 'Войдите в аккаунт.',
  403: 'Доступ запрещён.',
  404: NOT_FOUND,
  405: 'Метод не поддерживается.',
  406: 'Неподдерживаемый формат ответа.',
  408: 'Истекло время ожидания запроса.',
  409: 'Конфликт данных.',
  411: 'Не указан размер запроса.',
  413: 'Слишком большой запрос.',
  415: 'Неподдерживаемый тип содержимого.',
  429: TOO_MANY,
};

/** Russian names of the fields the API accepts, for validation messages. Unknown ones are shown as sent. */
const fieldNames: Record<string, string> = {
  email: 'электронная почта',
  password: 'пароль',
  username: 'имя пользователя',
  displayName: 'ваше имя',
  refreshToken: 'токен обновления',
  currentPassword: 'текущий пароль',
  newPassword: 'новый пароль',
  termsAccepted: 'согласие с пользовательским соглашением',
  personalDataConsent: 'согласие на обработку персональных данных',
  legalDocumentVersion: 'версия документов',
  bio: 'о себе',
  headline: 'заголовок',
  description: 'описание',
  sectionOrder: 'порядок разделов',
  coverMediaId: 'обложка',
  title: 'название',
  url: 'адрес',
  mediaId: 'фотография',
  location: 'место',
  meetingUrl: 'ссылка на звонок',
  startsAt: 'начало',
  endsAt: 'окончание',
  timeZone: 'часовой пояс',
  invitedUserIds: 'приглашённые',
  response: 'ответ',
};

type AjvIssue = {
  keyword: string;
  instancePath?: string;
  params?: Record<string, unknown>;
};

function fieldOf(issue: AjvIssue): string {
  const fromPath = (issue.instancePath ?? '').split('/').filter(Boolean).pop();
  const name =
    (issue.params?.missingProperty as string | undefined) ??
    (issue.params?.additionalProperty as string | undefined) ??
    fromPath ??
    '';
  return fieldNames[name] ?? name;
}

/** Turns the first schema violation into one Russian sentence. */
export function validationDetail(issues: AjvIssue[], context?: string): string {
  const issue = issues[0];
  if (!issue) return byStatus[400];
  const field = fieldOf(issue);
  const where = context === 'querystring' ? 'Параметр' : context === 'params' ? 'Адрес: параметр' : 'Поле';
  const named = field ? `${where} «${field}»` : 'Тело запроса';
  switch (issue.keyword) {
    case 'required':
      return `${named}: обязательно для заполнения.`;
    case 'additionalProperties':
      return `${named}: неизвестное поле.`;
    case 'type':
      return `${named}: неверный тип значения.`;
    case 'minLength':
      return `${named}: слишком короткое значение.`;
    case 'maxLength':
      return `${named}: слишком длинное значение.`;
    case 'minimum':
    case 'maximum':
    case 'exclusiveMinimum':
    case 'exclusiveMaximum':
      return `${named}: значение вне допустимого диапазона.`;
    case 'minItems':
    case 'maxItems':
      return `${named}: недопустимое количество элементов.`;
    case 'enum':
    case 'const':
      return `${named}: недопустимое значение.`;
    case 'format':
    case 'pattern':
      return `${named}: неверный формат.`;
    default:
      return `${named}: недопустимое значение.`;
  }
}

function detailFor(error: FastifyError): { status: number; detail: string } {
  if (error instanceof HttpError) return { status: error.status, detail: error.detail };
  if (error.validation) {
    return { status: 400, detail: validationDetail(error.validation as AjvIssue[], error.validationContext) };
  }
  switch (error.code) {
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return { status: 400, detail: 'Некорректный JSON.' };
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
    case 'FST_REQ_FILE_TOO_LARGE':
    case 'FST_PARTS_LIMIT':
    case 'FST_FILES_LIMIT':
    case 'FST_FIELDS_LIMIT':
      return { status: 413, detail: byStatus[413] };
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
    case 'FST_INVALID_MULTIPART_CONTENT_TYPE':
      return { status: 415, detail: byStatus[415] };
  }
  // Body parsing in Node raises a SyntaxError carrying a 400 status for malformed JSON.
  if (error instanceof SyntaxError && error.statusCode === 400)
    return { status: 400, detail: 'Некорректный JSON.' };
  const status = typeof error.statusCode === 'number' ? error.statusCode : 500;
  if (status >= 400 && status < 500) return { status, detail: byStatus[status] ?? byStatus[400] };
  return { status: 500, detail: SERVER_FAILED };
}

/**
 * Every failure leaves as `{detail}` in Russian; nothing of the error's inner workings (message,
 * code, stack) reaches the client. Unexpected ones are logged with their stack on the server.
 */
export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    const { status, detail } = detailFor(error);
    if (status >= 500) logRequestFailure(request, error);
    else if (!(error instanceof HttpError)) request.log.info({ code: error.code, status }, 'request refused');
    if (status === 429 && !reply.hasHeader('retry-after')) reply.header('retry-after', '60');
    return reply.code(status).type('application/json; charset=utf-8').send({ detail });
  });
}

/**
 * Refusals the router makes before any route or hook runs (an address with a broken percent-escape,
 * a path parameter over the length limit). Fastify would answer them in English with its own codes.
 */
export function frameworkError(error: FastifyError, request: FastifyRequest, reply: FastifyReply): void {
  const known: Record<string, { status: number; detail: string }> = {
    FST_ERR_BAD_URL: { status: 400, detail: 'Некорректный адрес запроса.' },
    FST_ERR_MAX_PARAM_LENGTH: { status: 414, detail: 'Слишком длинный адрес запроса.' },
  };
  const { status, detail } = known[error.code] ?? { status: 400, detail: byStatus[400] };
  request.log.info({ code: error.code, status }, 'request refused');
  reply
    .code(status)
    .header('cache-control', 'no-store')
    .header('x-content-type-options', 'nosniff')
    .type('application/json; charset=utf-8')
    .send({ detail });
}

/**
 * Requests so broken that no request object exists (a malformed request line, headers over the
 * size limit, a request that took too long to arrive): answered on the raw socket, in the same
 * `{detail}` form as everything else, and the connection is closed.
 */
export function clientError(error: NodeJS.ErrnoException, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, reason, detail] =
    error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? [408, 'Request Timeout', byStatus[408]]
      : error.code === 'HPE_HEADER_OVERFLOW'
        ? [431, 'Request Header Fields Too Large', 'Слишком большие заголовки запроса.']
        : [400, 'Bad Request', 'Некорректный HTTP-запрос.'];
  const body = JSON.stringify({ detail });
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
    );
  }
  socket.destroy(error);
}
