// What an admin command is: its help lines and its run over the deployment's store. The
// command tables (commands.ts, data-commands.ts) and the CLI all read this one shape.
import type { ServerConfig } from '../config.ts'
import type { Store } from '../store/types.ts'

export interface Command {
  summary: string
  usage: string
  /** True when the command needs no store (it only uses the passphrase). */
  storeless?: boolean
  run(argv: string[], ctx: { store: Store; config: ServerConfig; print: (line: string) => void }): Promise<void>
}
