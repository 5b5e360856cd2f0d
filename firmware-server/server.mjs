// Temporary stand-in until the firmware server lands.
import { createServer } from 'node:http'
const port = Number(process.argv[process.argv.indexOf('--port') + 1] || 8787)
createServer((req, res) => {
  res.setHeader('Access-Control-Allow-Origin', '*')
  res.setHeader('Content-Type', 'application/json')
  res.end(JSON.stringify({ firmwares: [] }))
}).listen(port, '127.0.0.1')
