/*
 * Shows the stored agents with buttons to create, edit and delete them, and gives its place to an
 * editor when one is opened. Page and editor share the draft in `agentEditState`: creating and
 * editing first put a draft there and only then switch the screen. The list is unmounted while the
 * editor shows, so closing the editor mounts it anew and reads the agents again. Inside the list a
 * generation counter asks for another read, which both the agents and their model names follow. A
 * failed load is shown in place of the list, while failed edits and deletions go to
 * `reportFailure`.
 */
import { useCallback, useEffect, useState } from 'react';
import type { AgentData } from '../../../core/agent/records';
import { AppException } from '../../../core/errors';
import { S } from '../../../l10n';
import { StdButton } from '../../kit/std-button';
import { StdIconButton } from '../../kit/std-icon-button';
import { StdListTile } from '../../kit/std-list-tile';
import { useOverlayContext } from '../../overlay/build-context';
import { OverlayPortalService } from '../../overlay/overlay-portal';
import { IdAvatar } from '../../persona/avatar';
import { Progress, showConfirmDialog } from '../../persona/dialogs';
import { DeleteIcon, EditIcon } from '../../kit/icons';
import { useLoad } from '../../persona/use-load';
import { errorOf } from '../../rpc/client';
import { reportFailure } from '../../state';
import { cssColor } from '../../theme/theme-config';
import { useTheme } from '../../theme/theme-provider';
import { AgentEditState, agentEditState, agentStorage } from '../draft';
import { LazyAgentSetPage } from '../../shell/lazy-screens';
import './agent-page.css';

/** The text shown for a failed load: a typed error in the user's language, anything else as "Error". */
export function loadFailureText(e: unknown): string {
  // The type is checked on what `errorOf` returns, not on the caught value itself. For an untyped
  // error the message is dropped: `new Error('boom')` shows just "Error" in English.
  const error = errorOf(e);
  return error instanceof AppException ? error.unwrapAndGetMessage() : S.current.error_occurred;
}

function AgentAvatar({ id }: { id: string }) {
  return <IdAvatar id={id} size={50} bordered />;
}

function AgentTag({ text }: { text: string }) {
  const theme = useTheme();
  return (
    <span className="agent-tag" style={{ background: cssColor(theme.secondarySurfaceColor) }}>
      {text}
    </span>
  );
}

/** The models' friendly names for the agents' tags; none while they load or when they can't be read. */
function useModelNames(generation: number): ReadonlyMap<string, string> {
  // Names are replaced only by a successful read. After a reload the earlier ones stay until the
  // new ones arrive, and also when that read fails.
  const [names, setNames] = useState<ReadonlyMap<string, string>>(new Map());
  useEffect(() => {
    // Cleared by the cleanup when the generation changes or the list unmounts, so a slow earlier
    // answer cannot overwrite a newer one.
    let live = true;
    agentStorage
      .modelNames()
      .then((n) => {
        if (live) setNames(n);
      })
      .catch((e: unknown) => console.warn(`Model names for the agent list: ${String(e)}`));
    return () => {
      live = false;
    };
  }, [generation]);
  return names;
}

function DeleteConfirm() {
  return (
    <div className="agent-delete-confirm" data-testid="agent-delete-confirm">
      {S.current.agent_delete_confirm}
    </div>
  );
}

/**
 * The stored agents, read again at every build of the list: on entering the page, when the editor closes,
 * after a deletion and after a theme change.
 */
export function AgentSelector({ onEdit }: { onEdit: () => void }) {
  const theme = useTheme();
  const context = useOverlayContext();
  const [generation, setGeneration] = useState(0);
  // The updater form needs no current value, so the callback stays the same across renders and two
  // calls in a row raise the counter by two.
  const reload = useCallback(() => setGeneration((n) => n + 1), []);
  const load = useLoad(() => agentStorage.getAllAgents(), [generation, theme], 'Agents', loadFailureText);
  // Follows the generation alone: a theme change reads the agents again but not the names.
  const modelNames = useModelNames(generation);

  const edit = async (agent: AgentData) => {
    try {
      agentEditState.set(await AgentEditState.fromAgentData(agent));
    } catch (e) {
      // The draft stays as it was and the editor does not open.
      reportFailure('editAgent', e);
      return;
    }
    // Reached only with the new draft in place, since the editor opens on whatever
    // `agentEditState` holds.
    onEdit();
  };

  // Closes the dialog before deleting. The reload runs after a failed deletion too, so the list
  // shows what is really stored. Hiding stands outside the `try`: if it rejects, neither the
  // deletion nor the reload happens.
  const remove = async (agent: AgentData) => {
    await OverlayPortalService.hide(context);
    try {
      await agentStorage.deleteAgent(agent.id);
    } catch (e) {
      reportFailure('deleteAgent', e);
    }
    reload();
  };

  const askDelete = (agent: AgentData) => {
    showConfirmDialog(context, theme, <DeleteConfirm />, {
      confirmText: S.current.confirm_long_press,
      longPress: true,
      testIds: { cancel: 'agent-delete-cancel', confirm: 'agent-delete-confirm-button' },
      onConfirm: () => {
        // A failed deletion was already reported inside `remove`; this catch is for what escapes
        // it, such as a rejected hide.
        remove(agent).catch((e: unknown) => console.warn(`Agent delete: ${String(e)}`));
      },
    });
  };

  const muted = { color: cssColor(theme.hintTextColor) };
  if (load.state === 'pending') {
    return (
      <div className="agent-list-center">
        <Progress />
      </div>
    );
  }
  if (load.state === 'failed') {
    return (
      <div className="agent-list-center" style={muted} data-testid="agent-list-error">
        {load.message}
      </div>
    );
  }
  if (load.value.length === 0) {
    return (
      <div className="agent-list-center" style={muted} data-testid="agent-list-empty">
        {S.current.no_agent}
      </div>
    );
  }
  // Past the two state checks only a loaded value is left. An agent whose model id has no entry in
  // `modelNames` gets no tag, rather than one showing the id.
  return (
    <div className="agent-list" data-testid="agent-list">
      {load.value.map((agent) => (
        <div key={agent.id} className="agent-row" data-testid="agent-row">
          <StdListTile
            selected={false}
            leading={<AgentAvatar id={agent.id} />}
            title={
              <span className="agent-title">
                <span className="agent-name">{agent.name}</span>
                {modelNames.has(agent.modelConfigure.modelId) && (
                  <AgentTag text={modelNames.get(agent.modelConfigure.modelId) ?? ''} />
                )}
              </span>
            }
            subtitle={agent.description ?? ''}
            trailing={
              <span className="agent-actions">
                <StdIconButton
                  icon={EditIcon}
                  tooltip={S.current.edit}
                  testId="agent-edit"
                  onPressed={() => {
                    // No catch is needed for a draft that can't be made, as `edit` reports that
                    // itself.
                    void edit(agent);
                  }}
                />
                <StdIconButton
                  icon={DeleteIcon}
                  tooltip={S.current.delete}
                  testId="agent-delete"
                  onPressed={() => askDelete(agent)}
                />
              </span>
            }
          />
        </div>
      ))}
    </div>
  );
}

/** The agent page: the list of stored agents or, in its place, the editor on the draft. */
export function AgentPage() {
  const [editorShown, setEditorShown] = useState(false);
  const onBack = useCallback(() => setEditorShown(false), []);
  const onEdit = useCallback(() => setEditorShown(true), []);

  // Has to stay below the hooks, which React needs to run in the same number at every render.
  // Saving and cancelling end alike, so the list is read again in both cases.
  if (editorShown) return <LazyAgentSetPage onSaved={onBack} onCancel={onBack} />;
  return (
    <div className="agent-page" data-testid="agent-page">
      <div className="agent-page-header">
        <span className="agent-page-title">{S.current.agent_manage}</span>
        <span className="agent-page-flex" />
        <StdButton
          text={S.current.create_new_agent}
          testId="agent-create"
          onPressed={() => {
            // Replaces whatever an earlier edit left behind, so the editor starts with a new id
            // and no name.
            agentEditState.value = new AgentEditState();
            onEdit();
          }}
        />
      </div>
      <div className="agent-page-body">
        <AgentSelector onEdit={onEdit} />
      </div>
    </div>
  );
}
