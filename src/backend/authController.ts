import { Controller } from '../core/controller';

export class AuthController extends Controller {}
