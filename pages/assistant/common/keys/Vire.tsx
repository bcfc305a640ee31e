// The assistant's glyph: two swept wings as one filled outline in the text colour.
export function Vire() {
  return (
    <svg className="ml-vire" width={16} height={16} viewBox="0 0 16 16" aria-hidden="true" focusable="false">
      <path
        fill="currentColor"
        d="M1 4.2c2.6.2 4.8 1.3 6.3 3.2L8 8.3l.7-.9c1.5-1.9 3.7-3 6.3-3.2-.9 2.9-2.6 5.2-5 6.5L8 13l-2-2.3C3.6 9.4 1.9 7.1 1 4.2Zm2.3 1.6c.8 1.6 2 2.8 3.5 3.6L8 10.2l1.2-.8c1.5-.8 2.7-2 3.5-3.6-1.6.5-3 1.5-4 2.9L8 9.6l-.7-.9c-1-1.4-2.4-2.4-4-2.9Z"
      />
    </svg>
  )
}
