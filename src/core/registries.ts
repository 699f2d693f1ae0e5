/*
 * Maps types to the decoders, factories and event instances that the app registers for them. The
 * maps are built once when the module loads and shared by all importers, so an entry added later
 * is seen everywhere. decodeModel is the typed way into the model decoders: it finds the decoder
 * by the type and hands it the raw JSON.
 */
import { AuthController } from '../backend/authController';
import { User } from '../backend/user';
import { ApiService } from './apiService';
import type { Controller } from '../framework/controller';
import { type AppEvent, LogoutEvent } from './events';
import { HomeController } from '../starter/homeController';

/**
 * The never[] parameters let classes with any constructor arguments serve as keys, and abstract
 * admits abstract classes too.
 */
export type Constructor<T> = abstract new (...args: never[]) => T;

/** Stands for "a list of User" in the decoder registry, where no class exists for that type. */
export const UserList = Symbol('User[]');

export type ModelType = Constructor<unknown> | symbol;
export type ModelDecoder = (json: unknown) => unknown;

/**
 * The Object entry copies only the top level; nested objects stay shared with the input. The list
 * decoder stops at the first element that fails to decode.
 */
export const modelDecoders = new Map<ModelType, ModelDecoder>([
  [Object, (json) => ({ ...asObject(json) })],
  [UserList, (json) => asList(json).map((element) => User.fromJson(element))],
  [User, (json) => User.fromJson(json)],
]);

/**
 * Each call of a factory makes a new controller, so callers must keep the one they get.
 */
export const controllers = new Map<Constructor<Controller>, () => Controller>([
  [HomeController, () => new HomeController()],
  [AuthController, () => new AuthController()],
]);

export const apiDecoders = new Map<Constructor<unknown>, () => unknown>([[ApiService, () => new ApiService()]]);

export const validationRules = new Map<unknown, unknown>();

export const formCasts = new Map<unknown, unknown>();

/**
 * The single LogoutEvent is created at load, so all who look it up share it and its listeners.
 */
export const events = new Map<Constructor<AppEvent>, AppEvent>([[LogoutEvent, new LogoutEvent()]]);

/** A typed read of a decoded JSON value; asking for a type without a decoder is a programming error. */
export function decodeModel<T>(type: Constructor<T>, json: unknown): T;
/**
 * A symbol carries no instance type, so the result is unknown and the caller has to cast it.
 */
export function decodeModel(type: symbol, json: unknown): unknown;
export function decodeModel(type: ModelType, json: unknown): unknown {
  const decoder = modelDecoders.get(type);
  if (!decoder) {
    // A symbol has a description instead of a name; for UserList the message says "User[]".
    const name = typeof type === 'symbol' ? type.description : type.name;
    throw new Error(`No model decoder is registered for ${name}.`);
  }
  return decoder(json);
}

function asObject(json: unknown): Record<string, unknown> {
  // typeof gives "object" for null and for arrays as well, so both need their own check.
  if (typeof json !== 'object' || json === null || Array.isArray(json)) {
    throw new TypeError('Expected a JSON object.');
  }
  return json as Record<string, unknown>;
}

function asList(json: unknown): unknown[] {
  if (!Array.isArray(json)) throw new TypeError('Expected a JSON list.');
  return json;
}
