import React, { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useSelector } from 'react-redux';
import { Bubble, GiftedChat, Send, type BubbleProps, type DayProps, type SendProps } from 'react-native-gifted-chat';
import 'dayjs/locale/zh-cn';
import { signedInUserName } from '../store/selectors';
import { runDeferred } from '../platform/deferred';
import { Readable } from '../widgets/colors';
import { ChatSession, MAX_TEXT, type ChatMessage } from './chatSession';
import { dayLabel, TIME_FORMAT } from './chatDates';

// The chat itself, loaded only when the chat screen is opened (the library is heavy).

const renderBubble = (props: BubbleProps<ChatMessage>) => (
  <Bubble
    {...props}
    containerStyle={bubbleBox}
    wrapperStyle={{ right: styles.ownBubble }}
    textStyle={{ right: styles.ownText }}
  />
);

// The day separator (also the one that floats while scrolling), drawn as the library's own but
// with a Chinese text.
const renderDay = ({ createdAt, containerStyle, wrapperStyle, textProps }: DayProps) => {
  const label = createdAt == null ? '' : dayLabel(createdAt);
  if (label === '') return null;
  return (
    <View style={[styles.dayBox, containerStyle]}>
      <View style={[styles.day, wrapperStyle]}>
        <Text {...textProps} style={[styles.dayText, textProps?.style]}>
          {label}
        </Text>
      </View>
    </View>
  );
};

// The view clears the input itself on a send; here the input is cleared only once a socket
// took the message, so nothing typed is lost while the chat is not connected.
const renderSend = (props: SendProps<ChatMessage>) => (
  <Send
    {...props}
    label="发送"
    textStyle={styles.send}
    sendButtonProps={{ accessibilityLabel: '发送' }}
    onSend={(messages) => props.onSend?.(messages, false)}
  />
);

export default function ChatView() {
  const me = useSelector(signedInUserName);
  const [messages, setMessages] = useState<ChatMessage[]>([]);
  const [text, setText] = useState('');
  const session = useRef<ChatSession | null>(null);

  useEffect(() => {
    // Signed out while open (an ended session): no conversation to hold.
    if (me === '') return;
    const chat = new ChatSession(me, setMessages);
    session.current = chat;
    const step = runDeferred(() => chat.start());
    return () => {
      step.cancel();
      chat.leave();
      if (session.current === chat) session.current = null;
      // Another user's conversation never shows under the next one.
      setMessages([]);
    };
  }, [me]);

  const onSend = useCallback((sent: ChatMessage[]) => {
    if (session.current?.onSend(sent)) setText('');
  }, []);
  const onLoadEarlier = useCallback(() => session.current?.onLoadEarlier(), []);

  const user = useMemo(() => ({ _id: me }), [me]);
  const textInputProps = useMemo(
    () => ({ placeholder: '请输入', autoFocus: true, maxLength: MAX_TEXT, onChangeText: setText }),
    [],
  );
  const loadEarlier = useMemo(
    () => ({
      isAvailable: true,
      isLoading: false,
      onPress: onLoadEarlier,
      label: '加载更早的消息',
      wrapperStyle: styles.earlier,
    }),
    [onLoadEarlier],
  );

  return (
    <View style={styles.page}>
      <GiftedChat<ChatMessage>
        messages={messages}
        user={user}
        onSend={onSend}
        text={text}
        textInputProps={textInputProps}
        locale="zh-cn"
        timeFormat={TIME_FORMAT}
        renderDay={renderDay}
        renderAvatar={null}
        isUserAvatarVisible={false}
        renderBubble={renderBubble}
        renderSend={renderSend}
        loadEarlierMessagesProps={loadEarlier}
        colorScheme="light"
        timeTextStyle={timeText}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#fff' },
  bubbleBox: { flexShrink: 1, minWidth: 0 },
  dayBox: { alignItems: 'center', justifyContent: 'center', marginTop: 5, marginBottom: 10 },
  day: { backgroundColor: 'rgba(0, 0, 0, 0.75)', paddingVertical: 6, paddingHorizontal: 10, borderRadius: 15 },
  dayText: { color: '#fff', fontSize: 12, fontWeight: '600' },
  ownBubble: { backgroundColor: '#a0e75a' },
  ownText: { color: '#000' },
  send: { color: Readable.accent },
  // the library's own greys are too light to read
  earlier: { backgroundColor: Readable.grey },
  timeLeft: { color: Readable.grey },
  timeRight: { color: '#555555' },
});

const timeText = { left: styles.timeLeft, right: styles.timeRight };
// The bubble may shrink to its row (70% of the screen): on the web a flex child does not by
// itself, so a long text stayed one line as wide as itself, past the screen's edges.
const bubbleBox = { left: styles.bubbleBox, right: styles.bubbleBox };
