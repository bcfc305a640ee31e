// A long answer as the assistant writes them: headings, paragraphs with marks, code spans
// and links, nested lists, tables, quotes and fenced code, repeated to the asked size.
const SECTION = `## 第 N 节：整理本周的待办

先把**要紧的**事排在前面，*顺手的*事放到后面；\`npm test\` 跑一遍，看 https://example.com/docs/guide。
不确定的地方写进 [说明](https://example.com/notes) 里，~~旧办法~~ 不再用。

- 周一：对账
  - 银行流水
  - [x] 发票
- 周三：约牙医
1. 先打电话
2. 再确认时间

| 事项 | 负责人 | 截止 |
|:---|:---:|---:|
| 报销 | 小栖 | 周五 |
| 续费 | 小岚 | 下周一 |

> 记得：_别_ 把密码写进备忘录。
> 另一行引用

\`\`\`ts
export function total(xs: number[]): number {
  return xs.reduce((a, b) => a + b, 0)
}
\`\`\`

`

export function answerOf(bytes: number): string {
  let out = ''
  for (let n = 1; new TextEncoder().encode(out).length < bytes; n++) out += SECTION.replace('N', String(n))
  return out
}

/** The prefixes a page parses while the answer arrives in `steps` deltas. */
export function prefixesOf(text: string, steps: number): string[] {
  return Array.from({ length: steps }, (_, i) => text.slice(0, Math.ceil(((i + 1) * text.length) / steps)))
}
