// The long answer the benches feed the assistant's pages; it lives beside their bench pages,
// which import it too.
export * from '../pages/assistant/views/threadView/bench/markdownText'
