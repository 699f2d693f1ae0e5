/*
 * Pins down what the registries hold and how decodeModel turns JSON into typed values. The first
 * group checks the registered keys, then calls the factories and inspects what they make. The
 * second covers good input, input of the wrong shape and a type nobody registered. Settings are
 * reset after each test because one test sets the service's base URL.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AuthController } from '../backend/authController';
import { User } from '../backend/user';
import { ApiService } from './apiService';
import { Controller } from '../framework/controller';
import { DefaultListener, LogoutEvent } from './events';
import { HomeController } from '../starter/homeController';
import {
  apiDecoders,
  controllers,
  decodeModel,
  events,
  formCasts,
  modelDecoders,
  UserList,
  validationRules,
} from './registries';
import { resetEnvironment, setEnvironmentForTests } from '../framework/settings';

afterEach(() => resetEnvironment());

describe('registries', () => {
  it('hold exactly the registered types', () => {
    // The keys are compared as lists, so a new, missing or reordered entry fails here and this
    // list has to change along with the registry.
    expect([...modelDecoders.keys()]).toEqual([Object, UserList, User]);
    expect([...controllers.keys()]).toEqual([HomeController, AuthController]);
    expect([...apiDecoders.keys()]).toEqual([ApiService]);
    expect([...events.keys()]).toEqual([LogoutEvent]);
    expect(validationRules.size).toBe(0);
    expect(formCasts.size).toBe(0);
  });

  it.each([
    [HomeController, HomeController],
    [AuthController, AuthController],
  ])('makes a fresh %o controller, state name "/" and no route guards', (type, expected) => {
    // The registry holds a factory, not an instance; calling it twice must give two objects, so
    // that controllers do not share state.
    const make = controllers.get(type)!;
    const first = make();
    expect(first).toBeInstanceOf(expected);
    expect(first).toBeInstanceOf(Controller);
    expect(first.stateName).toBe('/');
    expect(first.routeGuards).toEqual([]);
    expect(make()).not.toBe(first);
  });

  it('makes an ApiService over the configured base URL', () => {
    // Set before the factory runs, because the service created there is expected to carry this
    // URL.
    setEnvironmentForTests({ API_BASE_URL: 'http://127.0.0.1:8090/api' });
    const service = apiDecoders.get(ApiService)!();
    expect(service).toBeInstanceOf(ApiService);
    expect((service as ApiService).baseUrl).toBe('http://127.0.0.1:8090/api');
  });

  it('registers one LogoutEvent whose listeners are one DefaultListener', () => {
    // Unlike controllers, events are registered as ready-made instances, so the value is used
    // without a call.
    const event = events.get(LogoutEvent)!;
    expect(event).toBeInstanceOf(LogoutEvent);
    expect([...event.listeners]).toHaveLength(1);
    expect([...event.listeners][0]).toBeInstanceOf(DefaultListener);
  });
});

describe('decodeModel', () => {
  it('copies a string-keyed map', () => {
    const json = { a: 1, nested: { b: 2 } };
    const copy = decodeModel(Object, json);
    expect(copy).toEqual(json);
    // Equal content in a different object: adding or replacing a top-level key of the copy leaves
    // the source as it was.
    expect(copy).not.toBe(json);
  });

  it('decodes a User and a list of User', () => {
    // A null email decodes to the same state as a new User whose email was not touched.
    expect(decodeModel(User, { name: 'Ann', email: null })).toEqual(Object.assign(new User(), { name: 'Ann' }));
    const users = decodeModel(UserList, [{ name: 'A' }, { email: 'b@example.com' }]) as User[];
    expect(users.map((user) => user.toJson())).toEqual([
      { name: 'A', email: null },
      { name: null, email: 'b@example.com' },
    ]);
  });

  // The first row matters because an array is also an object in JavaScript, so a bare typeof check
  // would let it through.
  it.each([
    ['a list for a map', Object, []],
    ['a map for a list of User', UserList, {}],
    ['a user with a numeric name', User, { name: 1 }],
  ] as const)('refuses %s', (_name, type, json) => {
    // The rows mix classes with a symbol, a union that fits neither overload, hence the cast.
    expect(() => decodeModel(type as never, json)).toThrow(TypeError);
  });

  it('treats a type without a decoder as a programming error', () => {
    // An unregistered type gives an Error that names it, while data of the wrong shape gives a
    // TypeError.
    expect(() => decodeModel(HomeController, {})).toThrow('No model decoder is registered for HomeController.');
  });
});
