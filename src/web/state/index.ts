export { applyReplyEvent, noReply, type ReplyView } from './reply';
export {
  agentStore,
  chatStore,
  initialChatState,
  mirrorStatus,
  personaStore,
  replyStore,
  useAgent,
  useChatState,
  useMirrorStatus,
  usePersona,
  useReply,
  useReplyParts,
  type MirrorStatus,
} from './stores';
export { startStateMirrors } from './mirrors';
export {
  agentOps,
  chatOps,
  dismissFailure,
  jumpStore,
  type JumpRequest,
  opFailures,
  personaOps,
  reportFailure,
  stashOps,
  useOpFailure,
  type OpFailure,
} from './ops';
