// Runs on any Node: says clearly when the project's own Node 24 is not the one in use.
const [major] = process.versions.node.split('.').map(Number);
if (major < 24) {
  console.error(
    `Kindora needs Node.js 24, but this is Node.js ${process.versions.node}.\n` +
      'Node 24 comes with the project: run "npm install" first, then start everything through npm ' +
      '(npm start, npm test, npx ...), never with a bare "node".',
  );
  process.exit(1);
}
