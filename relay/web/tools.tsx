// The stand-in platform's tool pages that the chat page links to: backup and restore of the
// device's chat store, a conversation's old history from that store, and the direct-chat
// program's package for download. Each page is one of this entry, picked by its path.
import { useEffect, useState, type ReactElement, type ReactNode } from "react";
import { createRoot } from "react-dom/client";
import { fileView } from "../../reference/platform-im-page/payload.ts";
import { timeLabel } from "../../reference/platform-im-page/format.ts";
import { BACKUP_DONE, BACKUP_FILE_NAME, RESTORE_DONE, backupStore, conversationHistory, restoreStore, type HistoryEntry } from "./device-store.ts";
import { CHAT_PAGE, PlatformBar } from "./PlatformBar.tsx";
import { SOURCE_ARCHIVE_PATH, historyConversation, toolPage } from "./routes.ts";
import "./web.css";

/** The temporary address of an exported backup is released this long after the download starts. */
const BACKUP_URL_LIFETIME_MS = 10_000;

/**
 * An `Error` with an empty message also gets the general text, so a failure never leaves the
 * notice line blank.
 */
function messageOf(error: unknown): string {
  return error instanceof Error && error.message ? error.message : "操作未完成，请稍后再试。";
}

/**
 * The heading's id is fixed and names the section for assistive tools, so a page may hold one
 * frame at most.
 */
function ToolFrame({ title, lead, children }: { title: string; lead: string; children: ReactNode }): ReactElement {
  return (
    <div className="pf-app">
      <PlatformBar current="tools" />
      <main className="pf-main">
        <section className="pf-card pf-card-wide" aria-labelledby="pf-tool-title">
          <h1 id="pf-tool-title">{title}</h1>
          <p className="pf-lead">{lead}</p>
          {children}
          <p className="pf-back">
            <a href={CHAT_PAGE}>返回即时通信</a>
          </p>
        </section>
      </main>
    </div>
  );
}

function StoragePage(): ReactElement {
  const [password, setPassword] = useState("");
  const [busy, setBusy] = useState(false);
  const [notice, setNotice] = useState("");
  // Runs one store operation at a time: `busy` disables both the export button and the file input
  // until `work` settles. `work` resolves to the notice to show, and a failure is turned into a
  // notice as well, so the returned promise does not reject and callers may discard it with
  // `void`.
  const run = async (work: () => Promise<string>) => {
    setBusy(true);
    setNotice("");
    try {
      setNotice(await work());
    } catch (error) {
      setNotice(messageOf(error));
    } finally {
      setBusy(false);
    }
  };
  const exportBackup = () =>
    run(async () => {
      // The backup is complete before any address is made; if `backupStore` fails, `run` shows the
      // error and no download starts.
      const url = URL.createObjectURL(await backupStore(password));
      const link = document.createElement("a");
      link.href = url;
      link.download = BACKUP_FILE_NAME;
      link.click();
      // The click merely starts the download, and the browser may still be reading the blob
      // afterwards, so the address is released after a delay. Without the release the blob would
      // stay in memory as long as the page does.
      setTimeout(() => URL.revokeObjectURL(url), BACKUP_URL_LIFETIME_MS);
      return BACKUP_DONE;
    });
  const restore = (input: HTMLInputElement) => {
    // The file must be taken before the input is cleared, because clearing it empties `files`.
    const file = input.files?.[0];
    // An input that kept its value would fire no change event when the same file is picked again,
    // for instance after a mistyped password.
    input.value = "";
    // The comma expression waits for the restore and then yields `RESTORE_DONE` as the notice.
    // With no file chosen nothing runs.
    if (file) void run(async () => (await restoreStore(file, password), RESTORE_DONE));
  };
  return (
    <ToolFrame title="备份与恢复" lead="聊天记录只保存在这台设备上。导出的备份用密码加密；恢复时合并进本机记录，历史不会重新发送。">
      <label htmlFor="pf-backup-password">备份密码（至少 10 个字符）</label>
      <input id="pf-backup-password" type="password" autoComplete="new-password" value={password} onChange={(event) => setPassword(event.target.value)} />
      <button type="button" className="pf-button" disabled={busy} onClick={() => void exportBackup()}>
        导出加密备份
      </button>
      <label htmlFor="pf-restore-file">恢复备份文件</label>
      <input id="pf-restore-file" type="file" accept=".json,application/json" disabled={busy} onChange={(event) => restore(event.currentTarget)} />
      <p className="pf-notice" role="status">
        {notice}
      </p>
    </ToolFrame>
  );
}

function HistoryLine({ entry }: { entry: HistoryEntry }): ReactElement {
  const { record, fileUrl } = entry;
  // `||` rather than `??`, so an empty sender name also falls back to the general label.
  const who = record.is_mine ? "我" : record.sender_name || "联系人";
  // Stays undefined for other message types, whose content is shown as plain text. A file record
  // without a `fileUrl` still shows its name and detail, just with no save link.
  const file = record.message_type === "file" ? fileView(record.content, record.metadata_json) : undefined;
  return (
    <li className="pf-history-entry">
      <span className="pf-history-meta">
        {who} · {timeLabel(record.created_at)}
      </span>
      {file ? (
        <span>
          {file.name}（{file.detail}）
          {fileUrl ? (
            <>
              {" "}
              <a href={fileUrl} download={file.name}>
                保存文件
              </a>
            </>
          ) : null}
        </span>
      ) : (
        <span className="pf-history-text">{record.content}</span>
      )}
    </li>
  );
}

/**
 * `entries` is undefined until the read succeeds; loading, an empty history and a failure are all
 * told through `notice`, with no list drawn.
 */
function HistoryPage({ conversationId }: { conversationId: number }): ReactElement {
  const [entries, setEntries] = useState<HistoryEntry[] | undefined>();
  const [notice, setNotice] = useState("正在读取本机记录…");
  useEffect(() => {
    // The records are read once per conversation id, and the page does not follow records stored
    // later.
    conversationHistory(conversationId).then(
      (found) => {
        setEntries(found);
        setNotice(found.length ? "" : "本机没有这个会话的记录。");
      },
      (error: unknown) => setNotice(messageOf(error)),
    );
  }, [conversationId]);
  return (
    <ToolFrame title="查看旧历史" lead={`会话 ${conversationId} 在这台设备上保存的全部记录，只读。`}>
      {entries?.length ? (
        <ol className="pf-history" aria-label="旧历史">
          {entries.map((entry) => (
            <HistoryLine key={entry.record.direct_id} entry={entry} />
          ))}
        </ol>
      ) : null}
      <p className="pf-notice" role="status">
        {notice}
      </p>
    </ToolFrame>
  );
}

/**
 * The link is a plain download: the relay builds the tar when it is requested and answers 503 if
 * that fails.
 */
function SourcePage(): ReactElement {
  return (
    <ToolFrame title="获取通信程序源码" lead="设备直连通信程序的完整程序包：页面、脚本和签名的发布文件，与这台平台所用的版本一致。">
      <a className="pf-button" href={SOURCE_ARCHIVE_PATH} download="tavro-package.tar">
        下载程序包（tar）
      </a>
    </ToolFrame>
  );
}

/**
 * All tool pages share one script, so the path picks the page: `/im/history/6001` gives "history"
 * and then the id 6001.
 */
function ToolApp(): ReactElement {
  const path = window.location.pathname;
  switch (toolPage(path)) {
    case "storage":
      return <StoragePage />;
    case "history":
      // `toolPage` and `historyConversation` test the same pattern, so the 0 that stands for no
      // match cannot reach the page here.
      return <HistoryPage conversationId={historyConversation(path)} />;
    default:
      // Covers "source" and also a path that `toolPage` does not know.
      return <SourcePage />;
  }
}

createRoot(document.getElementById("root")!).render(<ToolApp />);
