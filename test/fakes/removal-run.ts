// A removal of a local checkout run in a process of its own, so a test can kill it midway:
// the repository layer over a workspace root, its removal of one repository's checkout, each
// progress line on standard output as it comes, then the answer as JSON.
// Arguments: <workspace root> <data folder> <repository name>. The environment brings the
// fake ssh (the origin is asked over it) and the throw-away git configuration.
import path from 'node:path';
import { createRepos } from '../../app/src/main/repos';
import { createTools } from '../../app/src/main/tools';

const [root, data, name] = process.argv.slice(2);
const tools = createTools({ log: () => {} });
const repos = createRepos({ run: tools.run, ghUser: tools.ghUser, root: () => root, dataFile: (n) => path.join(data, n), env: {} });
const answer = await repos.deleteLocal({ name }, (line) => process.stdout.write(`${line}\n`));
process.stdout.write(`${JSON.stringify(answer)}\n`);
