// A failed load: one centred line and, when the caller can, a retry button.
import { Button } from '../ui/Button'
import './blocks.css'

export function ErrorBlock({ onRetry, text = '加载失败' }: { onRetry?: () => void; text?: string }) {
  return (
    <div className="ml-error-block" role="alert">
      <span>{text}</span>
      {onRetry ? (
        <Button variant="ghost" onClick={onRetry}>
          重试
        </Button>
      ) : null}
    </div>
  )
}
