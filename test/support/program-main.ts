import { ControlServer, READY_LINE, type ControlArgs } from './control-channel.js';

/** Reports an event to the test. */
export type Emit = (event: string, fields?: Readonly<Record<string, unknown>>) => void;

/** One entry per operation the test may call. */
export type Operations = Readonly<Record<string, (args: ControlArgs) => unknown>>;

/**
 * The start of a helper program: `node program.js socketPath configJson`.
 * Serves the control socket, lets `setup` open the program's own sockets,
 * then prints the ready line that ControlledProgram waits for.
 */
export async function runProgram<Config>(setup: (config: Config, emit: Emit) => Promise<Operations>): Promise<void> {
  const [socketPath, configText] = process.argv.slice(2);
  if (socketPath === undefined || configText === undefined) {
    console.error('usage: node <program> <controlSocketPath> <configJson>');
    process.exit(2);
  }
  let operations: Operations = {};
  const control = await ControlServer.listen(socketPath, (op, args) => {
    const operation = operations[op];
    if (operation === undefined) throw new Error(`unknown operation ${op}`);
    return operation(args);
  });
  for (const signal of ['SIGTERM', 'SIGINT'] as const) {
    process.on(signal, () => {
      control.close();
      process.exit(0);
    });
  }
  operations = await setup(JSON.parse(configText) as Config, (event, fields) => control.emit(event, fields));
  console.log(READY_LINE);
}
