// The Node and npm this project needs: vite 8 and jsdom run on Node 20.19 or later; the lock file is
// npm 11's, which also reads the allowScripts list in package.json.
export const NEEDS = { node: '20.19.0', npm: '11.0.0' };

function parse(version) {
  const m = /^v?(\d+)\.(\d+)\.(\d+)/.exec(String(version ?? '').trim());
  return m ? [Number(m[1]), Number(m[2]), Number(m[3])] : null;
}

function atLeast(have, need) {
  for (let i = 0; i < 3; i++) if (have[i] !== need[i]) return have[i] > need[i];
  return true;
}

/** The npm version from the user agent npm gives the scripts it runs, or null outside npm. */
export function npmFromUserAgent(agent) {
  const m = /\bnpm\/(\d+\.\d+\.\d+)/.exec(agent ?? '');
  return m ? m[1] : null;
}

/** Null when both are recent enough, else the one line that says what to install. */
export function versionProblem({ node, npm }) {
  const n = parse(node);
  if (!n || !atLeast(n, parse(NEEDS.node))) {
    return `Quorla needs Node ${NEEDS.node} or later (found ${node ?? 'none'}): install a newer Node 20 or 22 and try again.`;
  }
  const p = parse(npm);
  if (!p || !atLeast(p, parse(NEEDS.npm))) {
    return `Quorla needs npm ${NEEDS.npm} or later (found ${npm ?? 'none'}): run "npm install -g npm@11" and try again.`;
  }
  return null;
}
