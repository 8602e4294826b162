// The command line: `bytewell scan PATH …` (and `bytewell report PATH -o FILE.xlsx`). It shares
// the walkers of the resident program but none of its state: no instance lock, no state files.
import { runReport } from './report-command';
import { EXIT_USAGE, helpText, runScan, type Io } from './scan-command';
import { defaultLocalesDir, initHostCatalogue, t } from '../i18n/host';
import { createPlatform } from '../platform/index';

declare const BYTEWELL_VERSION: string | undefined;

const version = typeof BYTEWELL_VERSION === 'string' ? BYTEWELL_VERSION : '0.0.0';

/** Runs the command line with the arguments after the program's name; answers the exit status. */
export async function runCli(argv: readonly string[], io: Io): Promise<number> {
  const [command, ...rest] = argv;
  switch (command) {
    case 'scan':
      return runScan(rest, io);
    case 'report':
      return runReport(rest, io);
    case '-h':
    case '--help':
    case 'help':
      io.stdout.write(helpText());
      return 0;
    case '-V':
    case '--version':
      io.stdout.write(`bytewell ${io.version}\n`);
      return 0;
    default:
      io.stderr.write(
        `bytewell: ${command === undefined ? t('main.a02f3e7e') : t('main.9ba0ebca', { p0: command })}\n${t('main.7a67d8c4', { p0: 'bytewell' })}\n`,
      );
      return EXIT_USAGE;
  }
}

const isEntry = typeof BYTEWELL_VERSION === 'string';
if (isEntry) {
  // Messages in the language the environment names (LC_ALL, LC_MESSAGES, LANG).
  // The system's language, as the resident program reads it (the environment on Linux).
  initHostCatalogue(defaultLocalesDir(), createPlatform().osLocale());
  // A closed pipe downstream (`| head`) ends the program quietly.
  process.stdout.on('error', (e: NodeJS.ErrnoException) => {
    if (e.code === 'EPIPE') process.exit(0);
  });
  runCli(process.argv.slice(2), { stdout: process.stdout, stderr: process.stderr, version }).then(
    (code) => {
      process.exitCode = code;
    },
    (e: unknown) => {
      process.stderr.write(`bytewell: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}\n`);
      process.exitCode = 70;
    },
  );
}
