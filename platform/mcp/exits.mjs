// A stdio server that fails at once, saying why on standard error.
process.stderr.write('exits: 配置文件坏了，起不来\n')
process.exit(2)
