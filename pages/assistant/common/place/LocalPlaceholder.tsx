// What the assistant page shows in local mode before the runtime is installed.
import { Monitor } from 'lucide-react'
import { Button } from '../../../foundation/ui/Button'
import { openSettings } from '../../../shell/overlayStores'
import './place.css'

export function LocalPlaceholder({ onRemote, checking }: { onRemote: () => void; checking?: boolean }) {
  // The same box stays empty while readiness is unknown, so the install offer does not flash up
  // for someone whose runtime turns out to be installed.
  if (checking) return <div className="ml-local-ph" aria-busy="true" />
  // The install button only opens the settings; changing the place is left to the caller through
  // `onRemote`.
  return (
    <div className="ml-local-ph">
      <Monitor size={40} aria-hidden="true" />
      <h2>先装本地岚隼的运行环境</h2>
      <p>本地岚隼在这台电脑上替你读写文件、跑命令。第一次用要下载它的运行环境（约 112 MB），装好就能开始。</p>
      <div className="ml-local-ph__actions">
        <Button onClick={() => void openSettings('vireon')}>去装</Button>
        <Button variant="ghost" onClick={onRemote}>
          先用云服务
        </Button>
      </div>
    </div>
  )
}
