import type { HttpPort, HttpResponse } from '../../platform/ports';
import type { AppGlobals } from '../shell/AppGlobals';
import type { Dialog } from '../shell/Dialog';
import { UserInfo } from '../shell/UserInfo';
import { COMMANDS, EXPIRED_LOGIN_CODE } from '../../common/commandIndex';
import { FieldConsts, ServicesContants } from './constants';
import { encodeForm, FORM_CONTENT_TYPE } from '../../common/formEncoding';
import { LOCAL_KEYS, type Locals } from './locals';
import { displayText, isTruthy, looseEquals, member } from '../../common/loose';
import { commandRequest, type ServerRequest } from './requests';

export const SERVER_FAILURE_TEXT = '服务器连接失败，请检查网络重试！';
export const DISCONNECTED_TEXT = '当前用户已经断开连接，是否重新登录！';
/** Failure reminders are spaced by this much, shared with the offline listener's stamp. */
export const REMIND_ERROR_SPACING_MS = 3000;
export const REMIND_RELOGIN_SPACING_MS = 2000;

/** What the success handler receives: the HTTP status and the body read as JSON. */
export interface Reply {
  status: number;
  /** null when the reply had an empty body. */
  body: unknown;
}

/**
 * Why a request ended at the error handler:
 * - "transport": no reply, a status outside 200-299 or the time limit;
 * - "malformed": a 2xx reply whose body is not JSON;
 * - "exception": the server reported an exception other than an expired login;
 * - "not-renewed": the login had expired and could not be renewed.
 */
export interface Failure {
  kind: 'transport' | 'malformed' | 'exception' | 'not-renewed';
  /** The HTTP status, when there was a reply. */
  status?: number;
  message: string;
}

/** True when the request got no usable reply, as opposed to a reply reporting a server exception. */
export function isTransportFailure(failure: Failure): boolean {
  return failure.kind === 'transport' || failure.kind === 'malformed';
}

/** A request in flight. It completes exactly once, when its first reply or failure is handled. */
export interface RequestHandle {
  readonly completed: boolean;
  onComplete(action: () => void): void;
}

export type SuccessHandler = (reply: Reply) => void;
export type ErrorHandler = (failure: Failure) => void;

export interface CommonService {
  myHttp(request: ServerRequest, onSuccess?: SuccessHandler, onError?: ErrorHandler): RequestHandle;
  /** Logs in again with the remembered credentials, then runs the continuation. */
  reLogin(continuation?: () => void): void;
}

export interface CommonServiceDeps {
  http: HttpPort;
  dialog: Dialog;
  globals: AppGlobals;
  locals: Locals;
  goToLogin: () => void;
  /** Where a fault thrown by a caller's handler goes; it must not stop the request from completing. */
  reportFault: (error: unknown) => void;
}

/** How one sending is treated: the first sending of a caller's request, or a sending of the service itself. */
interface SendingMode {
  /** Look for an "exception" member in the body. */
  examine: boolean;
  /** Show the failure reminder on a transport failure. */
  remind: boolean;
  /** Renew an expired login and resend. The renewal's own requests never do, so renewals cannot loop. */
  renew: boolean;
}

const FIRST_SENDING: SendingMode = { examine: true, remind: true, renew: true };
const RESEND: SendingMode = { examine: false, remind: false, renew: false };
const RENEWAL_REQUEST: SendingMode = { examine: true, remind: true, renew: false };

class Completion implements RequestHandle {
  private actions: (() => void)[] | null = [];

  get completed(): boolean {
    return this.actions === null;
  }

  onComplete(action: () => void): void {
    if (this.actions) this.actions.push(action);
    else action();
  }

  complete(): void {
    const actions = this.actions;
    if (!actions) return;
    this.actions = null;
    for (const action of actions) action();
  }
}

type Outcome = { reply: Reply } | { failure: Failure };

function readReply(response: HttpResponse): Outcome {
  if (response.status < 200 || response.status > 299) {
    return {
      failure: { kind: 'transport', status: response.status, message: `HTTP ${response.status}` },
    };
  }
  if (response.bodyText.trim() === '') return { reply: { status: response.status, body: null } };
  try {
    return { reply: { status: response.status, body: JSON.parse(response.bodyText) as unknown } };
  } catch {
    return {
      failure: { kind: 'malformed', status: response.status, message: 'reply is not JSON' },
    };
  }
}

export function createCommonService(deps: CommonServiceDeps): CommonService {
  const { http, dialog, globals, locals } = deps;
  let isRemindReLoginTime: number | undefined;

  function transmit(request: Required<ServerRequest>): Promise<Outcome> {
    const post = request.method === 'POST';
    return http
      .send({
        url: request.url,
        method: request.method,
        headers: post ? { 'Content-Type': FORM_CONTENT_TYPE } : {},
        body: post ? encodeForm(request.params) : undefined,
        timeoutMs: ServicesContants.TIMEOUT,
      })
      .then(readReply, (error: unknown) => ({
        failure: {
          kind: 'transport',
          message: error instanceof Error ? error.message : String(error),
        },
      }));
  }

  function remindFailure(): void {
    const last = globals.isRemindErrorTime;
    const now = Date.now();
    if (last === undefined || now - last > REMIND_ERROR_SPACING_MS) {
      globals.isRemindErrorTime = now;
      dialog.showAlert(SERVER_FAILURE_TEXT);
    }
  }

  function send(
    request: ServerRequest,
    mode: SendingMode,
    onSuccess?: SuccessHandler,
    onError?: ErrorHandler,
  ): RequestHandle {
    request.method ??= 'POST';
    const full: Required<ServerRequest> = {
      url: request.url,
      method: request.method,
      params: request.params ?? {},
    };
    const handle = new Completion();

    void transmit(full).then((outcome) => {
      try {
        if ('failure' in outcome) {
          if (outcome.failure.kind === 'transport' && mode.remind) remindFailure();
          onError?.(outcome.failure);
          return;
        }
        const exception = mode.examine ? member(outcome.reply.body, 'exception') : undefined;
        if (!isTruthy(exception)) {
          onSuccess?.(outcome.reply);
          return;
        }
        if (looseEquals(member(exception, 'code'), EXPIRED_LOGIN_CODE) && mode.renew) {
          renew(
            () => send(full, RESEND, onSuccess, onError),
            () => onError?.({ kind: 'not-renewed', message: 'login expired' }),
          );
          return;
        }
        onError?.({
          kind: 'exception',
          status: outcome.reply.status,
          message: displayText(member(exception, 'code')),
        });
      } catch (fault) {
        deps.reportFault(fault);
      } finally {
        handle.complete();
      }
    });
    return handle;
  }

  function renew(onRenewed: () => void, onNotRenewed: () => void): void {
    const userName = locals.get(LOCAL_KEYS.USERNAME, '');
    const password = locals.get(LOCAL_KEYS.PASSWORD, '');
    if (!userName || !password) {
      const now = Date.now();
      if (
        isRemindReLoginTime === undefined ||
        now - isRemindReLoginTime >= REMIND_RELOGIN_SPACING_MS
      ) {
        isRemindReLoginTime = now;
        dialog.showConfirm(DISCONNECTED_TEXT, deps.goToLogin);
      }
      onNotRenewed();
      return;
    }
    send(
      commandRequest(COMMANDS.reLogin, { userId: userName, password, imei: 1 }),
      RENEWAL_REQUEST,
      ({ body }) => {
        if (!looseEquals(member(body, FieldConsts.LOGIN_RESULT_KEY), 1)) {
          dialog.showAlert(displayText(member(body, 'msg')));
          dialog.hideLoading();
          onNotRenewed();
          return;
        }
        send(
          commandRequest(COMMANDS.getUserInfoRecord),
          RENEWAL_REQUEST,
          (reply) => {
            const user = new UserInfo();
            user.init(member(reply.body, 'userInfo'));
            globals.userInfo = user;
          },
          () => {
            globals.isException = true;
          },
        );
        onRenewed();
      },
      () => {
        dialog.hideLoading();
        onNotRenewed();
      },
    );
  }

  return {
    myHttp: (request, onSuccess, onError) => send(request, FIRST_SENDING, onSuccess, onError),
    reLogin: (continuation) =>
      renew(
        () => continuation?.(),
        () => undefined,
      ),
  };
}
