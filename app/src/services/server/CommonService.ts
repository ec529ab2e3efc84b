import { EXPIRED_LOGIN_CODE } from '@training/protocol';
import { encodeForm, FORM_CONTENT_TYPE } from '../../common/formEncoding';
import { displayText, isTruthy, looseEquals, member } from '../../common/loose';
import type { HttpPort, HttpResponse } from '../../platform/ports';
import type { AppGlobals } from '../session/AppGlobals';
import type { Dialog } from '../dialog/Dialog';
import { ServicesContants } from './constants';
import type { Locals } from '../storage/locals';
import { readReply, transportFailure, type Failure, type Outcome, type Reply } from './reply';
import { createRenewal } from './renewal';
import { Completion, type RequestHandle } from './requestHandle';
import type { ServerRequest } from './requests';

export type { Failure, Reply } from './reply';
export { isTransportFailure } from './reply';
export type { RequestHandle } from './requestHandle';

export const SERVER_FAILURE_TEXT = '服务器连接失败，请检查网络重试！';
/** Failure reminders are spaced by this much, shared with the offline listener's stamp. */
export const REMIND_ERROR_SPACING_MS = 3000;

export type SuccessHandler = (reply: Reply) => void;
export type ErrorHandler = (failure: Failure) => void;

export interface CommonService {
  /** Sends a request; exactly one handler runs later (or none, see docs/requests.md). Never throws. */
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
  /** Lead a reply that reports a server exception to the error handler. */
  examine: boolean;
  /** Show the failure reminder on a transport failure. */
  remind: boolean;
  /**
   * Renew an expired login and resend. Other sendings lead an expired login
   * to the error handler, so renewals cannot loop.
   */
  renew: boolean;
}

const FIRST_SENDING: SendingMode = { examine: true, remind: true, renew: true };
const RESEND: SendingMode = { examine: false, remind: false, renew: false };
const RENEWAL_REQUEST: SendingMode = { examine: true, remind: true, renew: false };

const NOT_RENEWED: Failure = { kind: 'not-renewed', message: 'login expired' };

export function createCommonService(deps: CommonServiceDeps): CommonService {
  const { http, dialog, globals } = deps;
  const renew = createRenewal({
    dialog,
    globals,
    locals: deps.locals,
    goToLogin: deps.goToLogin,
    send: (request, onSuccess, onError) => send(request, RENEWAL_REQUEST, onSuccess, onError),
  });

  function transmit(request: Required<ServerRequest>): Promise<Outcome> {
    const post = request.method === 'POST';
    let sending: Promise<HttpResponse>;
    try {
      sending = http.send({
        url: request.url,
        method: request.method,
        headers: post ? { 'Content-Type': FORM_CONTENT_TYPE } : {},
        body: post ? encodeForm(request.params) : undefined,
        timeoutMs: ServicesContants.TIMEOUT,
      });
    } catch (error) {
      sending = Promise.reject(error);
    }
    return sending.then(readReply, transportFailure);
  }

  function remindFailure(): void {
    const last = globals.isRemindErrorTime;
    const now = Date.now();
    if (last === undefined || now - last > REMIND_ERROR_SPACING_MS) {
      globals.isRemindErrorTime = now;
      dialog.showAlert(SERVER_FAILURE_TEXT);
    }
  }

  function handle(
    outcome: Outcome,
    request: Required<ServerRequest>,
    mode: SendingMode,
    onSuccess?: SuccessHandler,
    onError?: ErrorHandler,
  ): void {
    if ('failure' in outcome) {
      if (outcome.failure.kind === 'transport' && mode.remind) remindFailure();
      onError?.(outcome.failure);
      return;
    }
    const exception = member(outcome.reply.body, 'exception');
    const reported = isTruthy(exception);
    if (reported && looseEquals(member(exception, 'code'), EXPIRED_LOGIN_CODE)) {
      if (!mode.renew) onError?.(NOT_RENEWED);
      else
        renew(
          () => send(request, RESEND, onSuccess, onError),
          () => onError?.(NOT_RENEWED),
        );
      return;
    }
    if (reported && mode.examine) {
      onError?.({
        kind: 'exception',
        status: outcome.reply.status,
        message: displayText(member(exception, 'code')),
        serverMessage: displayText(member(exception, 'msg')) || undefined,
      });
      return;
    }
    onSuccess?.(outcome.reply);
  }

  function send(
    request: ServerRequest,
    mode: SendingMode,
    onSuccess?: SuccessHandler,
    onError?: ErrorHandler,
  ): RequestHandle {
    // The caller's request stays as it was handed over.
    const full: Required<ServerRequest> = {
      url: request.url,
      method: request.method ?? 'POST',
      params: request.params ?? {},
    };
    const completion = new Completion();
    void transmit(full).then((outcome) => {
      try {
        handle(outcome, full, mode, onSuccess, onError);
      } catch (fault) {
        deps.reportFault(fault);
      } finally {
        completion.complete();
      }
    });
    return completion;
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
