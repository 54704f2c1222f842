import type { RpcClient } from '../rpc/client';
import { applyChatStateEvent } from './patch';
import { applyReplyEvent } from './reply';
import { agentStore, chatStore, mirrorStatus, personaStore, replyStore } from './stores';

function stopped(name: string) {
  return (e: Error) => {
    mirrorStatus.setState({ failure: e.message });
    console.warn(`${name} mirror stopped: ${e.message}`);
  };
}

/**
 * Keeps the page's chat, reply, agent and persona stores equal to the server's holders. The chat state and
 * the reply come as a snapshot followed by changes; a subscription that starts again (after the socket
 * reconnects) begins with a fresh snapshot, so nothing is stale after it.
 * Returns the function that stops them.
 */
export function startStateMirrors(client: RpcClient): () => void {
  const subscriptions = [
    client.chat.state.subscribe(undefined, {
      onData(event) {
        const before = chatStore.getState().session;
        chatStore.setState((state) => applyChatStateEvent(state, event), true);
        if (event.kind !== 'snapshot') return;
        mirrorStatus.setState((m) => ({ chat: true, snapshots: m.snapshots + 1 }));
        // A server that started again has no session open; the page had one on screen, so it opens it again
        // rather than drop the user on the start screen with their draft out of sight.
        if (before !== null && event.state.session === null) {
          client.chat.switchSession
            .mutate({ sessionId: before.id })
            .catch((e: unknown) => console.warn(`Reopening the session failed: ${String(e)}`));
        }
      },
      onError: stopped('Chat state'),
    }),
    client.chat.responses.subscribe(undefined, {
      onData(event) {
        replyStore.setState((view) => applyReplyEvent(view, event), true);
      },
      onError: stopped('Reply'),
    }),
    client.agent.state.subscribe(undefined, {
      onData(agent) {
        agentStore.setState({ agent });
        if (!mirrorStatus.getState().agent) mirrorStatus.setState({ agent: true });
      },
      onError: stopped('Agent'),
    }),
    client.persona.state.subscribe(undefined, {
      onData(persona) {
        personaStore.setState({ persona });
        if (!mirrorStatus.getState().persona) mirrorStatus.setState({ persona: true });
      },
      onError: stopped('Persona'),
    }),
  ];
  return () => {
    for (const s of subscriptions) s.unsubscribe();
  };
}
