// Whether the cloud chat is still writing an answer, for the top bar, without the chat's code
// on the first route: an answer only starts on the chat page, which loads that code, so the
// bar reads the chat's store from the moment it is there and "not writing" before.
import { useEffect, useState, useSyncExternalStore } from 'react'
import { useLocation } from 'react-router'

type ChatStore = (typeof import('../chat/useChat'))['useChat']

let store: ChatStore | null = null
let loading: Promise<ChatStore> | null = null

/** Loads the chat's store now (the chat page, or an idle moment, asks for it). */
export function loadChatStore(): Promise<ChatStore> {
  return (loading ??= import('../chat/useChat').then(
    (m) => (store = m.useChat),
    (e: unknown) => {
      loading = null
      throw e
    },
  ))
}

const never = () => () => {}

export function useChatWriting(): boolean {
  const { pathname } = useLocation()
  // the store is a function: kept through an initialiser, not called as one
  const [chat, setChat] = useState<ChatStore | null>(() => store)
  useEffect(() => {
    if (chat) return
    let live = true
    const take = (s: ChatStore) => live && setChat(() => s)
    if (store) take(store)
    else if (pathname.startsWith('/chat')) loadChatStore().then(take, () => {})
    // loaded by someone else (an idle preload): follow it from now on
    else loading?.then(take, () => {})
    return () => {
      live = false
    }
  }, [chat, pathname])
  return useSyncExternalStore(
    chat ? chat.subscribe : never,
    () => (chat ? chat.getState().streaming : false),
    () => false,
  )
}
