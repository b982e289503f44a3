// A staff password comes from a hidden prompt on a terminal, or from the first line of
// stdin in a script; never from an argument, where it would sit in shell history.
import { createInterface } from 'node:readline'
import { InputError } from './ops.ts'

export async function readPassword(prompt: string): Promise<string> {
  if (!process.stdin.isTTY) {
    let text = ''
    for await (const chunk of process.stdin) text += chunk
    const line = text.split(/\r?\n/)[0] ?? ''
    if (!line) throw new InputError('no password on stdin')
    return line
  }
  const first = await ask(prompt)
  const second = await ask('Repeat it: ')
  if (first !== second) throw new InputError('the two passwords differ')
  return first
}

function ask(prompt: string): Promise<string> {
  return new Promise((resolve) => {
    const rl = createInterface({ input: process.stdin, output: process.stdout, terminal: true })
    const out = rl as unknown as { _writeToOutput: (text: string) => void }
    process.stdout.write(prompt)
    // Echo nothing while the password is typed.
    out._writeToOutput = () => {}
    rl.question('', (answer) => {
      rl.close()
      process.stdout.write('\n')
      resolve(answer)
    })
  })
}
