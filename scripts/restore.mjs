// npm run restore -- --from DIR [--force]: puts a backup back, the server stopped (README).
import { runOpsCommand } from './ops-command.mjs'

runOpsCommand('restore')
