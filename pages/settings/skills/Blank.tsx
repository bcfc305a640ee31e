// This PC has no skill yet: what skills are for and the three ways to get one.
import { Sparkles } from 'lucide-react'
import { Button } from '../../foundation/ui/Button'

export interface BlankProps {
  onAsk: () => void
  onPick: (kind: 'folder' | 'zip') => void
}

export function Blank({ onAsk, onPick }: BlankProps) {
  return (
    <div className="ml-skills__blank">
      <Sparkles size={28} aria-hidden="true" />
      <h3 className="ml-skills__btitle">还没有技能</h3>
      <p className="ml-skills__btext">
        把一件事的做法写成技能，以后打「/名字」就照着办。
        <br />
        放全局，每个本地对话都能用；放进工作区，只在那里用。
      </p>
      <div className="ml-skills__bbtns">
        <Button onClick={onAsk}>让岚隼帮我写一个</Button>
        <Button variant="ghost" onClick={() => onPick('folder')}>
          从文件夹导入
        </Button>
        <Button variant="ghost" onClick={() => onPick('zip')}>
          从 .zip 导入
        </Button>
      </div>
    </div>
  )
}
