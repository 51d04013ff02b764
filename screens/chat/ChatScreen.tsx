/*
 * Decides whether the agent in the route may be opened and, if so, shows the conversation with it.
 * While the standing is unknown a spinner is drawn, an unknown agent gets its own page, and only a
 * known one mounts the view that creates a controller. From there the controller owns the chat
 * state: user input goes to its methods, and each change comes back through its subscription and
 * redraws the view. Opening and disposing follow mounting, while focus and blur follow navigation.
 */
import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import {
  ActivityIndicator,
  KeyboardAvoidingView,
  Platform,
  StatusBar,
  StyleSheet,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { ScreenProps } from '../../app/navigation';
import { columns } from '../../ui/layout';
import { colors } from '../../ui/theme';
import { isAgentFromAddress, type Agent } from '../../store/agents';
import { agentLookup, standingOf, type AgentLookup, type AgentStanding } from './agentStanding';
import { ChatController, type ChatDeps } from './chatController';
import { ChatHeader } from './components/ChatHeader';
import { Composer } from './components/Composer';
import { EmptyState } from './components/EmptyState';
import { MessageList } from './components/MessageList';
import { SignalTrack } from './components/SignalTrack';
import { UnknownAgent } from './components/UnknownAgent';
import { useChatVisit } from './components/useChatVisit';
import { chatDeps } from './deps';

/**
 * Both extras default to the app's own implementations, so a navigator passes only its usual props
 * and a test can hand in fakes.
 */
type Props = ScreenProps<'Chat'> & { deps?: ChatDeps; lookup?: AgentLookup };

/**
 * A record handed over by a screen opens at once; one read from a web address
 * holds only the id, so the agent is looked up in the account's directory first.
 */
function useAgentStanding(agent: Agent, lookup: AgentLookup): AgentStanding | null {
  const fromAddress = isAgentFromAddress(agent);
  // The result is kept together with the agent it was found for, so it can be told from one that
  // belongs to an earlier route.
  const [found, setFound] = useState<{ of: Agent; standing: AgentStanding } | null>(null);
  useEffect(() => {
    if (!fromAddress) return;
    // Cleared on unmount or when the agent changes, so a late lookup cannot store its result over
    // a newer one. The lookup's own failures are caught in standingOf and end as a standing.
    let alive = true;
    void standingOf(agent, lookup).then((standing) => {
      if (alive) setFound({ of: agent, standing });
    });
    return () => {
      alive = false;
    };
  }, [agent, fromAddress, lookup]);
  if (!fromAddress) return { kind: 'known', agent };
  // Compared by object identity: after the route's agent changes, the old standing counts as null
  // until the new lookup ends, and the spinner shows in place of the wrong chat.
  return found?.of === agent ? found.standing : null;
}

export function ChatScreen({ navigation, route, deps = chatDeps, lookup = agentLookup }: Props) {
  const { agent } = route.params;
  const standing = useAgentStanding(agent, lookup);
  // Resets the stack to Home alone, so going back does not return to the unknown agent. It is
  // created before the early returns because hooks must run in the same order on every render.
  const onHome = useCallback(
    () => navigation.reset({ index: 0, routes: [{ name: 'Home' }] }),
    [navigation],
  );
  // No controller exists yet at this point, so nothing is asked of the chat before the agent is
  // known.
  if (standing === null) {
    return (
      <View style={[styles.root, styles.checking]}>
        <ActivityIndicator color={colors.signal} accessibilityLabel="Opening the chat" />
      </View>
    );
  }
  if (standing.kind === 'unknown') return <UnknownAgent agentId={agent.id} onHome={onHome} />;
  // one model per agent: another agent is a new conversation from the start
  return (
    <ChatView key={standing.agent.id} agent={standing.agent} navigation={navigation} deps={deps} />
  );
}

type ViewProps = {
  agent: Agent;
  navigation: ScreenProps<'Chat'>['navigation'];
  deps: ChatDeps;
};

/**
 * Relies on its parent's key: the controller is built once from the first agent and would go on
 * with it if the agent changed without a remount.
 */
function ChatView({ agent, navigation, deps }: ViewProps) {
  // The initializer function runs on the first render only; a plain value would build a new
  // controller on every render.
  const [controller] = useState(() => new ChatController(agent, deps));
  // Both methods are passed without their object, so they must work when called that way. getState
  // has to return the same object until something changes, or React would render again and again.
  const state = useSyncExternalStore(controller.subscribe, controller.getState);
  const insets = useSafeAreaInsets();
  const visit = useChatVisit(agent.id);

  // Tied to the mounted life of the view: the chat stays open beneath another screen and is
  // disposed only when it leaves the stack.
  useEffect(() => {
    controller.open();
    return () => controller.dispose();
  }, [controller]);

  // The callback is memoized because useFocusEffect runs its effect again whenever the function
  // changes; an inline one would blur and focus the controller on each render.
  useFocusEffect(
    useCallback(() => {
      controller.focus();
      return () => controller.blur();
    }, [controller]),
  );

  // These wrappers keep their identity between renders, so child components that compare props are
  // not redrawn by a state change that leaves them alone.
  const onChangeText = useCallback(
    (text: string) => controller.setComposerText(text),
    [controller],
  );
  const onSend = useCallback(() => controller.handleSend(), [controller]);
  const onRemoveStaged = useCallback(
    (index: number) => controller.removeStaged(index),
    [controller],
  );
  const onBack = useCallback(() => navigation.goBack(), [navigation]);
  const onVoiceMode = useCallback(
    () => navigation.navigate('VoiceMode', { agent }),
    [navigation, agent],
  );

  return (
    <View style={[styles.root, columns.reading, { paddingTop: insets.top }]}>
      <StatusBar barStyle="light-content" backgroundColor={colors.base} />
      <ChatHeader name={agent.name} org={agent.org} onBack={onBack} onVoiceMode={onVoiceMode} />
      <SignalTrack active={state.awaitingReply} />
      <KeyboardAvoidingView
        style={styles.body}
        behavior={Platform.OS === 'web' ? undefined : 'padding'}
      >
        <View style={styles.body}>
          <MessageList controller={controller} state={state} visit={visit} />
          {state.messages.length === 0 ? <EmptyState name={agent.name} org={agent.org} /> : null}
        </View>
        <Composer
          agentName={agent.name}
          text={state.composerText}
          staged={state.staged}
          busy={state.busy}
          recording={state.recording}
          bottomInset={insets.bottom}
          onChangeText={onChangeText}
          onSend={onSend}
          onRemoveStaged={onRemoveStaged}
          onAttach={controller.handleAttach}
          onVoicePressIn={controller.handleVoicePressIn}
          onVoicePressOut={controller.handleVoicePressOut}
        />
      </KeyboardAvoidingView>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.base },
  checking: { alignItems: 'center', justifyContent: 'center' },
  body: { flex: 1 },
});
