// npm run operator -- --login NAME [--kind admin|finance]: a console account, its password printed once (README).
import { runOpsCommand } from './ops-command.mjs'

runOpsCommand('operator')
