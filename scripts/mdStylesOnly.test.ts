// @vitest-environment node
import { readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { withoutIosStyles } from './mdStylesOnly';

const COMPONENTS = resolve(__dirname, '../node_modules/@ionic/core/components');

describe('withoutIosStyles', () => {
  it.each([
    [
      'double quotes, an escaped quote inside',
      'a;static get style(){return{ios:".x{content:\\"}\\"}",md:".y{}"}}b',
      'a;static get style(){return{ios:"",md:".y{}"}}b',
    ],
    ['single quotes', "static get style(){return{ios:'.x{a:1}',md:'.y{b:2}'}}", 'static get style(){return{ios:"",md:\'.y{b:2}\'}}'],
    [
      'two components in one module',
      'static get style(){return{ios:".a",md:".b"}}static get style(){return{ios:".c",md:".d"}}',
      'static get style(){return{ios:"",md:".b"}}static get style(){return{ios:"",md:".d"}}',
    ],
  ])('empties the iOS sheet and keeps the Material one: %s', (_case, code, expected) => {
    expect(withoutIosStyles(code)).toBe(expected);
  });

  it.each([
    ['a single sheet for every mode', 'static get style(){return":host{display:block}"}'],
    ['an iOS sheet without a Material one beside it', 'static get style(){return{ios:".a"}}'],
    ['no component at all', 'export const a = { ios: ".a", md: ".b" };'],
  ])('leaves a module alone: %s', (_case, code) => {
    expect(withoutIosStyles(code)).toBeNull();
  });

  it("reaches every iOS sheet of the installed toolkit's components and keeps their Material sheets", () => {
    const files = readdirSync(COMPONENTS).filter((name) => name.endsWith('.js'));
    let emptied = 0;
    for (const name of files) {
      const code = readFileSync(join(COMPONENTS, name), 'utf8');
      const result = withoutIosStyles(code) ?? code;
      // a form the pattern misses would leave its sheet in every build
      expect(result, name).not.toMatch(/return\{ios:(?!""\s*,md:)/);
      if (result !== code) {
        emptied += 1;
        expect(result.length, name).toBeLessThan(code.length);
        expect(result, name).toMatch(/return\{ios:"",md:["'][^"']/);
      }
    }
    expect(emptied).toBeGreaterThan(0);
    const input = withoutIosStyles(readFileSync(join(COMPONENTS, 'ion-input.js'), 'utf8'));
    expect(input).not.toContain('sc-ion-input-ios-h');
    expect(input).toContain('sc-ion-input-md-h');
  });
});
