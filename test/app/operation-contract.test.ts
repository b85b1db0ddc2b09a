import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { ControlServer } from '../../src/app/control-server.js';
import { contractTable, OPERATIONS } from '../../src/app/operation-contract.js';
import { oneOf, Variants, type Arguments, type Field, type Fields } from '../../src/app/operation-table.js';
import { SETTINGS, type Setting } from '../../src/services/settings.js';
import { errorBody } from '../support/error-body.js';

const TOKEN = 'operation-contract-test-token-0123456789';

/** A value each kind of field admits. */
function goodValue(field: Field): unknown {
  switch (field.kind) {
    case 'string':
    case 'nonEmptyString':
      return 'x';
    case 'boolean':
      return true;
    case 'number':
      return 0.5;
    case 'integer':
      return field.max;
    case 'strings':
      return ['x'];
    case 'enum':
      return field.values.at(-1);
  }
}

/** Values each kind of field refuses, the edge cases among them. */
function badValues(field: Field): unknown[] {
  switch (field.kind) {
    case 'string':
      return [5, null, ['x']];
    case 'nonEmptyString':
      return ['', 5, null];
    case 'boolean':
      return ['true', 1, null];
    case 'number':
      return ['1', null];
    case 'integer':
      return [field.min - 1, field.max + 1, 1.5, String(field.max), null];
    case 'strings':
      return ['x', [1], null];
    case 'enum':
      return [`${field.values[0] ?? ''}!`, field.values[0]?.toUpperCase(), 1, null];
  }
}

/** The fixed fields of an operation, or of each of its variants with the argument that names it. */
function fieldSets(name: string, args: Arguments): Array<[string, Fields]> {
  if (!(args instanceof Variants)) return [[name, args]];
  return Object.entries(args.variants).map(([variant, fields]) => [
    `${name} ${variant}`,
    { ...fields, [args.on]: oneOf([variant]) },
  ]);
}

describe('every operation of the contract', () => {
  const ran: Array<{ name: string; args: unknown }> = [];
  let server: ControlServer;
  let base: string;

  before(async () => {
    const handlers: Record<string, (args: unknown) => null> = {};
    for (const name of Object.keys(OPERATIONS)) {
      handlers[name] = (args) => {
        ran.push({ name, args });
        return null;
      };
    }
    server = new ControlServer({
      port: 0,
      token: TOKEN,
      snapshot: () => ({}),
      subscribe: () => () => undefined,
      operations: contractTable(handlers),
    });
    base = `http://127.0.0.1:${await server.listen()}`;
  });

  after(() => server.close());

  const post = async (name: string, body: unknown): Promise<{ status: number; text: string }> => {
    const answer = await fetch(`${base}/api/${name}`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${TOKEN}`, 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    return { status: answer.status, text: await answer.text() };
  };

  const refused = async (name: string, body: unknown, argument: string, why: string): Promise<void> => {
    const before = ran.length;
    const answer = await post(name, body);
    const label = `${name} ${JSON.stringify(body)}: ${why}`;
    assert.equal(answer.status, 400, label);
    assert.ok(errorBody(answer.text).error.includes(`"${argument}"`), `${label}: ${answer.text}`);
    assert.equal(ran.length, before, `${label}: the operation did not run`);
  };

  for (const [name, spec] of Object.entries(OPERATIONS)) {
    for (const [label, fields] of fieldSets(name, spec.args)) {
      const full = Object.fromEntries(Object.entries(fields).map(([arg, field]) => [arg, goodValue(field)]));
      const required = Object.entries(fields).filter(([, field]) => !field.optional);
      const bare = Object.fromEntries(required.map(([arg, field]) => [arg, goodValue(field)]));

      test(label, async () => {
        // The good cases show that each refusal below is for its one argument alone.
        for (const body of [full, bare]) {
          const before = ran.length;
          const answer = await post(name, body);
          assert.equal(answer.status, 200, `${name} ${JSON.stringify(body)}: ${answer.text}`);
          assert.deepEqual(ran.slice(before), [{ name, args: body }]);
        }
        for (const [arg] of required) {
          const missing = Object.fromEntries(Object.entries(bare).filter(([other]) => other !== arg));
          await refused(name, missing, arg, 'missing');
        }
        for (const [arg, field] of Object.entries(fields)) {
          for (const bad of badValues(field)) await refused(name, { ...bare, [arg]: bad }, arg, 'wrong type');
        }
        await refused(name, { ...full, surplus: 1 }, 'surplus', 'unexpected');
      });
    }
  }

  test('setSetting takes every value of a setting and refuses the values of the other kinds', async () => {
    const valuesOf = (setting: Setting): ReadonlyArray<string | boolean> =>
      setting.kind === 'choice' ? setting.values : [true, false];
    const every = Object.values(SETTINGS).flatMap(valuesOf);
    for (const [name, setting] of Object.entries(SETTINGS)) {
      const own = valuesOf(setting);
      for (const value of own) {
        const answer = await post('setSetting', { name, value });
        assert.equal(answer.status, 200, `${name} ${String(value)}: ${answer.text}`);
        assert.deepEqual(ran.at(-1), { name: 'setSetting', args: { name, value } });
      }
      for (const value of every.filter((other) => !own.includes(other))) {
        await refused('setSetting', { name, value }, 'value', `not a value of ${name}`);
        const { error } = errorBody((await post('setSetting', { name, value })).text);
        assert.ok(error.includes(`"${name}"`), `the refusal names the setting: ${error}`);
      }
    }
  });

  test('setSetting refuses a name that is no setting of the table', async () => {
    for (const name of ['themeMod', 'ThemeMode', 'theme_mode', 'constructor', 'toString', '', 5, true, null]) {
      await refused('setSetting', { name, value: true }, 'name', 'no setting');
    }
  });
});
