// A stdio server that reads everything and never answers, initialize included.
process.stdin.resume()
setInterval(() => {}, 60_000)
