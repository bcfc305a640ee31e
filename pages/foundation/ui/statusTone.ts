// The tones of the kit's status tag, apart from the component so that pure modules
// (the day timeline's status tags) can name them.
export type StatusTone = 'primary' | 'warning' | 'danger' | 'info' | 'teal' | 'neutral' | 'outline'
