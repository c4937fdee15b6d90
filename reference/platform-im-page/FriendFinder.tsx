// The friend finder: searches the platform's registered users and adds one as a friend, or
// starts a chat with one who already is.
import type { FormEvent, ReactElement } from "react";
import { Avatar } from "./Avatar.tsx";
import { addFriend, closeFinder, searchUsers, setFriendQuery } from "./contact-tools.ts";
import { usePageModel, usePageState } from "./context.ts";
import { Icon } from "./icons.tsx";

/** What the platform's user search matches; an example id here found nothing. */
export const FINDER_PLACEHOLDER = "用户名 / 昵称 / 手机号";

/**
 * Typing stores the query through setFriendQuery, and submitting calls searchUsers with the model
 * alone, so the search depends on the query already being in state. Results, notice and progress
 * come back through the same contactTools slice.
 */
export function FriendFinder(): ReactElement {
  const model = usePageModel();
  // None of this is local to the component, so what remains after closing is up to closeFinder and
  // not to unmounting.
  const state = usePageState((s) => s.contactTools);
  const submit = (event: FormEvent) => {
    // Both the button and Enter in the field arrive here, and without this line the browser would
    // reload the page. While a search runs the submit button is disabled, which also stops Enter
    // from submitting the form.
    event.preventDefault();
    void searchUsers(model);
  };
  return (
    <form className="cim-card cim-panel cim-form" aria-labelledby="cim-finder-title" onSubmit={submit}>
      <header className="cim-panel-head">
        <div>
          <h3 id="cim-finder-title">查找好友</h3>
          <p className="cim-muted">输入用户名、昵称、姓名、邮箱或手机号</p>
        </div>
        <button type="button" className="cim-icon-button" aria-label="关闭查找好友" title="关闭查找好友" onClick={() => closeFinder(model)}>
          <Icon name="close" size={16} />
        </button>
      </header>
      <div className="cim-form-row">
        <input
          className="cim-field"
          type="search"
          aria-label="查找好友"
          placeholder={FINDER_PLACEHOLDER}
          value={state.friendQuery}
          onChange={(event) => setFriendQuery(model, event.target.value)}
        />
        <button type="submit" className="cim-button" disabled={state.friendSearching}>
          {state.friendSearching ? "..." : "查找"}
        </button>
      </div>
      {state.friendNotice ? <p className="cim-tool-notice" role="status">{state.friendNotice}</p> : null}
      {state.friendResults.length ? (
        <ul className="cim-pick-list" aria-label="查找结果">
          {state.friendResults.map((result) => {
            // Only the exact value "friend" counts; any other status, or none, offers "添加". This
            // changes the row's look and wording but not its click: addFriend gets the whole
            // result in both cases, so the choice between adding and chatting is not made here.
            const friend = result.friend_status === "friend";
            // State holds a single pending id, so one row at a time shows "..." and is disabled
            // while the others stay clickable. The waiting text takes precedence over both labels.
            const adding = state.addingFriendId === result.id;
            return (
              <li key={result.id} className="cim-result">
                <Avatar name={result.display_name} size="small" active={friend} />
                <span className="cim-contact-text">
                  <span className="cim-contact-name">{result.display_name}</span>
                  <span className="cim-muted">@{result.username || result.id}</span>
                </span>
                <button
                  type="button"
                  className={`cim-small-button${friend ? " is-quiet" : ""}`}
                  disabled={adding}
                  aria-label={`${friend ? "聊天" : "添加"} ${result.display_name}`}
                  onClick={() => void addFriend(model, result)}
                >
                  {adding ? "..." : friend ? "聊天" : "添加"}
                </button>
              </li>
            );
          })}
        </ul>
      ) : null}
    </form>
  );
}
