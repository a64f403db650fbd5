// npm run backup -- --to DIR: a consistent copy of the server's data while it runs (README).
import { runOpsCommand } from './ops-command.mjs'

runOpsCommand('backup')
