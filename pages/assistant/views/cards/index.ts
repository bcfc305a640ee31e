// The approval and question cards of a turn.
export { ApprovalCard, PlainApproval, BrowserApproval } from './ApprovalCard'
export type { ApprovalProps } from './ApprovalCard'
export { QuestionCard, pick, answersNow } from './QuestionCard'
export { answeredText, subjectOf, splitReason, questionsOf, answersOf, MAX_OWN_TEXT } from './cardModel'
export type { AgentQuestion, QuestionAnswer, ApprovalOutcome } from './cardModel'
