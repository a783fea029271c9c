import React, { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import {
  FlatList,
  KeyboardAvoidingView,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
  type ListRenderItemInfo,
  type TextInputContentSizeChangeEvent,
  type ViewStyle,
} from 'react-native';
import { useSelector } from 'react-redux';
import { useHeaderHeight } from '@react-navigation/elements';
import { signedInUserName } from '../store/selectors';
import { Readable } from '../widgets/colors';
import { ChatSession, MAX_TEXT, type ChatMessage } from './chatSession';
import { dayLabel, sameDay, timeLabel } from './chatDates';

// The conversation: bubbles over an inverted list (newest at the bottom, where the list starts),
// the control for earlier messages above them, and the input with its send button below. Plain
// React Native views, so the chat's code is small (it is fetched when the chat opens).

const INPUT_MIN = 40;
const INPUT_MAX = 100;

const web = Platform.OS === 'web';
/** The browser's own input element, on the web. */
type InputNode = TextInput & { style?: CSSStyleDeclaration; scrollHeight?: number };

let sent = 0;
/** An id for a message written here; the service gives it its own once stored. */
const newId = () => `${Date.now().toString(36)}-${(++sent).toString(36)}-${Math.random().toString(36).slice(2, 8)}`;

const Bubble = React.memo(function Bubble({ message, own, day }: { message: ChatMessage; own: boolean; day: string }) {
  return (
    <View>
      {day !== '' && (
        <View style={styles.dayBox}>
          <View style={styles.day}>
            <Text style={styles.dayText}>{day}</Text>
          </View>
        </View>
      )}
      <View style={[styles.row, own ? styles.rowOwn : styles.rowOther]}>
        <View style={[styles.bubble, own ? styles.bubbleOwn : styles.bubbleOther]}>
          <Text style={styles.text} selectable>
            {message.text}
          </Text>
          <Text style={[styles.time, own ? styles.timeOwn : styles.timeOther]}>{timeLabel(message.createdAt)}</Text>
        </View>
      </View>
    </View>
  );
});

const keyOf = (m: ChatMessage) => String(m._id);

/** Phones: the page gives way to the keyboard, below the header. */
function PhoneKeyboardRoom({ style, children }: { style: ViewStyle; children: React.ReactNode }) {
  const headerHeight = useHeaderHeight();
  return (
    <KeyboardAvoidingView style={style} behavior="padding" keyboardVerticalOffset={headerHeight}>
      {children}
    </KeyboardAvoidingView>
  );
}

// The web: the browser moves the page for its keyboard itself; the measured wrapper would only cost a layout.
const KeyboardRoom = web ? View : PhoneKeyboardRoom;

export default function ChatView() {
  const me = useSelector(signedInUserName);
  const [messages, setMessages] = useState<ChatMessage[]>([]);
  const [text, setText] = useState('');
  const [inputHeight, setInputHeight] = useState(INPUT_MIN);
  const session = useRef<ChatSession | null>(null);
  const inputRef = useRef<InputNode | null>(null);

  // before the first frame: a first page already in is drawn in it
  useLayoutEffect(() => {
    // Signed out while open (an ended session): no conversation to hold.
    if (me === '') return;
    const chat = new ChatSession(me, setMessages);
    session.current = chat;
    // The first page was asked as the chat opened: this takes it (or waits for it).
    chat.start();
    return () => {
      chat.leave();
      if (session.current === chat) session.current = null;
      // Another user's conversation never shows under the next one.
      setMessages([]);
    };
  }, [me]);

  const trimmed = text.trim();
  // The input is cleared only once a socket took the message, so nothing typed is lost while
  // the chat is not connected.
  const onSend = useCallback(() => {
    if (trimmed === '') return;
    const message: ChatMessage = { _id: newId(), text: trimmed, createdAt: new Date(), user: { _id: me } };
    if (session.current?.onSend([message])) {
      setText('');
      if (web) setInputHeight(INPUT_MIN);
    }
  }, [trimmed, me]);
  const onLoadEarlier = useCallback(() => session.current?.onLoadEarlier(), []);
  const onContentSize = useCallback((e: TextInputContentSizeChangeEvent) => {
    const h = Math.ceil(e.nativeEvent.contentSize.height) + 16;
    setInputHeight(Math.max(INPUT_MIN, Math.min(INPUT_MAX, h)));
  }, []);

  // The web: the input is focused and measured once the page has been drawn. Done as it mounts,
  // either made the browser lay the whole new page out inside the task that draws it.
  useEffect(() => {
    if (!web) return;
    let frame = 0;
    const timer = setTimeout(() => {
      frame = requestAnimationFrame(() => inputRef.current?.focus());
    }, 0);
    return () => {
      clearTimeout(timer);
      cancelAnimationFrame(frame);
    };
  }, []);
  // The browser's element reports a content height of at least its own, padding included: it
  // is measured at its smallest instead, or it would grow with every change.
  const onChangeText = useCallback((value: string) => {
    setText(value);
    const node = inputRef.current;
    if (!web || !node?.style) return;
    const height = node.style.height;
    node.style.height = '0px';
    const content = value === '' ? 0 : (node.scrollHeight ?? 0);
    node.style.height = height;
    setInputHeight(Math.max(INPUT_MIN, Math.min(INPUT_MAX, Math.ceil(content))));
  }, []);

  const renderItem = useCallback(
    ({ item, index }: ListRenderItemInfo<ChatMessage>) => {
      // newest first: the message after this one is the older one shown above it
      const older = messages[index + 1];
      const day = older && sameDay(older.createdAt, item.createdAt) ? '' : dayLabel(item.createdAt);
      return <Bubble message={item} own={item.user._id === me} day={day} />;
    },
    [messages, me],
  );

  const earlier = (
    <View style={styles.earlierBox}>
      <Pressable onPress={onLoadEarlier} accessibilityRole="button" style={styles.earlier}>
        <Text style={styles.earlierText}>加载更早的消息</Text>
      </Pressable>
    </View>
  );

  const canSend = trimmed !== '';
  return (
    <KeyboardRoom style={styles.page}>
      <FlatList
        style={styles.list}
        contentContainerStyle={styles.listContent}
        data={messages}
        keyExtractor={keyOf}
        renderItem={renderItem}
        inverted
        ListFooterComponent={earlier}
        keyboardShouldPersistTaps="handled"
      />
      <View style={styles.bar}>
        <TextInput
          ref={inputRef}
          style={[styles.input, { height: inputHeight }]}
          placeholder="请输入"
          accessibilityLabel="请输入"
          placeholderTextColor={Readable.grey}
          autoFocus={!web}
          multiline
          maxLength={MAX_TEXT}
          value={text}
          onChangeText={onChangeText}
          onContentSizeChange={web ? undefined : onContentSize}
          underlineColorAndroid="transparent"
        />
        {/* shown once there is something to send, as a chat's send button is */}
        <View style={canSend ? null : styles.hidden} pointerEvents={canSend ? 'auto' : 'none'}>
          <Pressable onPress={onSend} accessibilityRole="button" accessibilityLabel="发送" style={styles.send}>
            <Text style={styles.sendText}>发送</Text>
          </Pressable>
        </View>
      </View>
    </KeyboardRoom>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#fff' },
  list: { flex: 1 },
  listContent: { paddingVertical: 6 },
  row: { flexDirection: 'row', paddingHorizontal: 8, marginVertical: 3 },
  rowOwn: { justifyContent: 'flex-end' },
  rowOther: { justifyContent: 'flex-start' },
  // May shrink to its row: on the web a flex child does not by itself, so a long text would
  // stay one line as wide as itself, past the screen's edges.
  bubble: {
    maxWidth: '78%',
    flexShrink: 1,
    minWidth: 0,
    borderRadius: 15,
    paddingHorizontal: 10,
    paddingTop: 6,
    paddingBottom: 4,
  },
  bubbleOwn: { backgroundColor: '#a0e75a' },
  bubbleOther: { backgroundColor: '#f0f0f0' },
  text: { fontSize: 16, lineHeight: 20, color: '#000' },
  time: { fontSize: 10, marginTop: 2, alignSelf: 'flex-end' },
  // the lighter greys chat views use are too light to read
  timeOwn: { color: '#555555' },
  timeOther: { color: Readable.grey },
  dayBox: { alignItems: 'center', justifyContent: 'center', marginTop: 5, marginBottom: 10 },
  day: { backgroundColor: 'rgba(0, 0, 0, 0.75)', paddingVertical: 6, paddingHorizontal: 10, borderRadius: 15 },
  dayText: { color: '#fff', fontSize: 12, fontWeight: '600' },
  earlierBox: { alignItems: 'center', marginTop: 5, marginBottom: 10 },
  earlier: { backgroundColor: Readable.grey, borderRadius: 15, minHeight: 30, paddingHorizontal: 10, justifyContent: 'center' },
  earlierText: { color: '#fff', fontSize: 12 },
  bar: {
    flexDirection: 'row',
    alignItems: 'flex-end',
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: '#b2b2b2',
    backgroundColor: '#fff',
    paddingLeft: 10,
  },
  input: { flex: 1, fontSize: 16, lineHeight: 20, color: '#000', paddingVertical: 8, marginVertical: 4 },
  hidden: { opacity: 0 },
  send: { paddingVertical: 10, paddingHorizontal: 10, justifyContent: 'flex-end' },
  sendText: { color: Readable.accent, fontWeight: '600', fontSize: 17 },
});
