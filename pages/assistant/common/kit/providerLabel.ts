// The display name of a model provider: the chat's model list first, then the four known ones.
export const KNOWN: Readonly<Record<string, string>> = {
  deepseek: 'DeepSeek',
  kimi: 'Kimi',
  glm: '智谱 GLM',
  grok: 'Grok',
}

export function providerLabelOf(
  provider: string,
  models?: readonly { provider: string; providerLabel?: string }[] | null,
): string {
  const listed = models?.find((m) => m.provider === provider)?.providerLabel
  if (listed) return listed
  return Object.hasOwn(KNOWN, provider) ? KNOWN[provider]! : '模型'
}
