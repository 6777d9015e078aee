/** The command line that runs the installer silently, waits for it, then starts the program again. */

// Inside double quotes the command shell still expands %NAME%; a double quote would end the quoting.
const UNSAFE_FOR_SHELL = /["%\r\n]/;

export function installerCommandLine(installer: string, relaunch: string): string {
  for (const path of [installer, relaunch]) {
    if (UNSAFE_FOR_SHELL.test(path)) throw new Error(`The path ${path} cannot be handed to the command shell safely`);
  }
  return ['start', '""', '/wait', `"${installer}"`, '/S', '&&', 'start', '""', `"${relaunch}"`].join(' ');
}

/** The installer's own silent switch. */
export const SILENT_INSTALL_ARGS = ['/S'] as const;
