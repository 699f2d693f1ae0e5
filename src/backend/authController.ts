import { Controller } from '../framework/controller';
import { AppLog } from '../framework/log';
import { maskReplyText } from '../framework/logMasking';
import { replyError, replyObject, signInWithPassword } from './api';
import { SessionStore } from './session';

export class AuthController extends Controller {
  /**
   * Signs in with user name and password. True when the server accepted and the session is
   * stored; false when it refused the user name or password (400). Any other outcome (no
   * answer, a time-out, another status, a reply that is no JSON object) throws a BackendError.
   */
  async loginWithPocketBase(identity: string, password: string): Promise<boolean> {
    const reply = await signInWithPassword(identity, password);
    if (reply.status !== 200) {
      // Any 2xx but 200 may still carry a token: it never reaches the log.
      AppLog.info('Login failed: ' + maskReplyText(reply.text));
      if (reply.status === 400) return false;
      throw replyError(reply);
    }
    const { token, record } = replyObject(reply);
    await SessionStore.authenticate({ token: token ?? null, user: record ?? null, tokenReceivedAt: Date.now() });
    return true;
  }
}
