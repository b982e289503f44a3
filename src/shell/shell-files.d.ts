// The shell's files of this build, named as in the precache list (vite.config.ts makes it).
declare module 'virtual:shell-files' {
  export const SHELL_FILES: string[]
}
