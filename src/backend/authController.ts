import { Controller } from '../framework/controller';
import { AppLog } from '../framework/log';
import { parseJson, signInWithPassword } from './api';
import { SessionStore } from './session';

export class AuthController extends Controller {
  /**
   * Signs in with user name and password. True when the server accepted and the session is
   * stored; false for any other status. No connection or a reply that is not JSON throws.
   */
  async loginWithPocketBase(identity: string, password: string): Promise<boolean> {
    const reply = await signInWithPassword(identity, password);
    if (reply.status !== 200) {
      AppLog.info('Login failed: ' + reply.text);
      return false;
    }
    const json = parseJson(reply);
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      throw new TypeError('The login reply is not a JSON object.');
    }
    const { token, record } = json as Record<string, unknown>;
    await SessionStore.authenticate({ token: token ?? null, user: record ?? null });
    return true;
  }
}
