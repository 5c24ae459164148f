// Loaded by each autocannon worker thread: every request gets a body drawn at random from those the
// operator bench wrote for its path, so that 50 connections never send the same sequence.
// autocannon's workers require() this file, so it is CommonJS.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { readFileSync } = require('node:fs')

let bodies = null
module.exports = function setupRequest(request) {
  if (!bodies) bodies = JSON.parse(readFileSync(process.env.OPERATOR_BODIES, 'utf8'))
  const list = bodies[request.path]
  if (list) request.body = list[Math.floor(Math.random() * list.length)]
  return request
}
