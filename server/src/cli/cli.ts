// The admin's commands: `npm run --silent server -- <orden>`. Each command is its own
// module under commands/; this file only picks one and turns a failure into its message
// and exit code.
import { backup, restore } from './commands/backup';
import { exportCaptures } from './commands/captures';
import { addDevice, seedDemoCommand } from './commands/devices';
import { newLabels, qrLabels } from './commands/labels';
import { importLocations } from './commands/locations';
import { serve } from './commands/serve';
import { AdminError } from './io';
import { USAGE } from './usage';

/** A command: its exit code, or -1 for one that keeps running (the server). */
type Command = (args: string[]) => number | Promise<number>;

function help(): number {
  process.stderr.write(USAGE);
  return 0;
}

const COMMANDS: Record<string, Command> = {
  serve,
  'seed-demo': seedDemoCommand,
  'add-device': addDevice,
  'import-locations': importLocations,
  'export-captures': exportCaptures,
  'qr-labels': qrLabels,
  'new-labels': newLabels,
  backup,
  restore,
  help,
  '--help': help,
  '-h': help,
};

async function main([command, ...args]: string[]): Promise<number> {
  if (command === undefined) return help();
  const run = Object.hasOwn(COMMANDS, command) ? COMMANDS[command] : undefined;
  if (!run) {
    process.stderr.write(`Orden desconocida: ${command}\n\n${USAGE}`);
    return 2;
  }
  return run(args);
}

/** What the admin reads for a failure no command turned into its own message. */
function failureText(err: unknown): string {
  const code = String((err as { code?: unknown }).code);
  if (code.startsWith('SQLITE_BUSY')) {
    return 'La base de datos está ocupada por otro proceso (otra orden o el servidor escribiendo) y no se liberó a tiempo. Vuelve a intentarlo en un momento.';
  }
  if (['SQLITE_FULL', 'ENOSPC'].includes(code)) {
    return 'El disco está lleno: no se pudo escribir. Libera espacio (o indica otra carpeta) y vuelve a intentarlo; no se dejó ningún archivo a medias.';
  }
  if (code === 'EADDRINUSE') {
    return `El puerto ya está en uso; elige otro con PORT (p. ej. PORT=8101 npm start).`;
  }
  return err instanceof Error ? err.message : String(err);
}

main(process.argv.slice(2)).then(
  (code) => {
    if (code >= 0) process.exitCode = code;
  },
  (err: unknown) => {
    if (err instanceof AdminError) {
      console.error(err.message);
      process.exitCode = err.exitCode;
      return;
    }
    console.error(failureText(err));
    process.exitCode = 1;
  },
);
