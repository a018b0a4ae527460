// The one argument of `npm run backup` and `npm run restore`.
export function fileArgument(command: 'backup' | 'restore', example: string): string {
  const args = process.argv.slice(2).filter((arg) => arg !== '--');
  if (args.length !== 1 || args[0]!.startsWith('-')) {
    console.error(`Usage: npm run ${command} -- FILE   (for example: npm run ${command} -- ${example})`);
    process.exit(2);
  }
  return args[0]!;
}

export const megabytes = (bytes: number): string => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
