// The file kinds that run code when the system opens them, one list for every place that opens
// a file for the user: the host's own opening and the local assistant's, and the page that
// asks before it opens one. Pure, so the host and the pages import the same list.

export const RUNS_CODE_MESSAGE = '这类文件会直接运行程序，不能从这里打开；可以另存，或在文件夹中查看'

// Extensions that Windows runs (or hands to a script host) when opened.
export const RUNS_CODE: ReadonlySet<string> = new Set([
  'exe',
  'com',
  'bat',
  'cmd',
  'ps1',
  'psm1',
  'psd1',
  'ps1xml',
  'vbs',
  'vbe',
  'js',
  'jse',
  'wsf',
  'wsh',
  'ws',
  'hta',
  'lnk',
  'pif',
  'scr',
  'msi',
  'msp',
  'mst',
  'msc',
  'reg',
  'cpl',
  'inf',
  'scf',
  'url',
  'jar',
  'appref-ms',
  'application',
  'appx',
  'appxbundle',
  'msix',
  'msixbundle',
  'chm',
  'xbap',
  'wsc',
  'vb',
  'vbscript',
  'msh',
  'msh1',
  'msh2',
  'mshxml',
  'msh1xml',
  'msh2xml',
  'ps2',
  'ps2xml',
  'psc1',
  'psc2',
  'pssc',
  'cdxml',
  'jnlp',
  'mde',
  'ade',
  'adp',
  'xll',
  'diagcab',
  'website',
  'gadget',
  'sct',
  'shb',
  'settingcontent-ms',
  'library-ms',
  'search-ms',
])

export function runsCode(pathOrName: string): boolean {
  let name = pathOrName.slice(Math.max(pathOrName.lastIndexOf('/'), pathOrName.lastIndexOf('\\')) + 1)
  // "a.exe::$DATA" and "a.exe:s" name a stream of a.exe, which Windows still runs as a.exe
  const colon = name.indexOf(':')
  if (colon >= 0) name = name.slice(0, colon)
  // Windows ignores trailing dots and spaces, so "a.exe. " still runs as a.exe.
  const trimmed = name.replace(/[. ]+$/, '')
  const dot = trimmed.lastIndexOf('.')
  return dot >= 0 && RUNS_CODE.has(trimmed.slice(dot + 1).toLowerCase())
}
