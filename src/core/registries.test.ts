/*
 * Checks the registries that connect types to factories, events and decoders, then decodeModel,
 * which turns parsed JSON into a value of the requested type. The controller and event tests take
 * their rows from the registries themselves, so a new entry is covered without a change here.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { User } from '../backend/user';
import { ApiService } from './apiService';
import { Controller } from '../framework/controller';
import { HomeController } from '../starter/homeController';
import { apiDecoders, controllers, decodeModel, events, UserList } from './registries';
import { resetEnvironment, setEnvironmentForTests } from '../framework/settings';

// One test sets API_BASE_URL; without this reset the value would reach the tests after it.
afterEach(() => resetEnvironment());

describe('registries', () => {
  // Spreading the map yields [type, factory] pairs, which become the two arguments of each run.
  it.each([...controllers])('the factory filed under %o makes a fresh controller of that type', (type, make) => {
    const first = make();
    expect(first).toBeInstanceOf(type);
    expect(first).toBeInstanceOf(Controller);
    // A shared instance would carry one page's request and guards into the next.
    expect(make()).not.toBe(first);
  });

  it('finds the home page its controller', () => {
    expect(controllers.get(HomeController)?.()).toBeInstanceOf(HomeController);
  });

  it.each([...events])('files the event %o under its own type', (type, event) => {
    expect(event).toBeInstanceOf(type);
  });

  it('makes an ApiService over the base URL configured when it is made', () => {
    // Set before the factory is called, since the service takes its base URL at that moment.
    setEnvironmentForTests({ API_BASE_URL: 'http://127.0.0.1:8090/api' });
    const service = apiDecoders.get(ApiService)!();
    expect(service).toBeInstanceOf(ApiService);
    expect((service as ApiService).baseUrl).toBe('http://127.0.0.1:8090/api');
  });
});

describe('decodeModel', () => {
  it('copies a string-keyed map', () => {
    const json = { a: 1, nested: { b: 2 } };
    const copy = decodeModel(Object, json);
    expect(copy).toEqual(json);
    // Equal content in a different object: changing a top-level key of the result leaves the input
    // as it was.
    expect(copy).not.toBe(json);
  });

  it('decodes a User and a list of User', () => {
    expect(decodeModel(User, { name: 'Ann', email: null })).toEqual(Object.assign(new User(), { name: 'Ann' }));
    const users = decodeModel(UserList, [{ name: 'A' }, { email: 'b@example.com' }]) as User[];
    // A field absent from the JSON comes out as null, as the missing email of the first user and
    // the missing name of the second show.
    expect(users.map((user) => user.toJson())).toEqual([
      { name: 'A', email: null },
      { name: null, email: 'b@example.com' },
    ]);
  });

  it.each([
    ['a list for a map', Object, []],
    ['a map for a list of User', UserList, {}],
    ['a user with a numeric name', User, { name: 1 }],
  ] as const)('refuses %s', (_name, type, json) => {
    // The cast lets the mixed types of the rows past the compiler; the refusal under test happens
    // at run time.
    expect(() => decodeModel(type as never, json)).toThrow(TypeError);
  });

  it('treats a type without a decoder as a programming error', () => {
    expect(() => decodeModel(HomeController, {})).toThrow('No model decoder is registered for HomeController.');
  });
});
