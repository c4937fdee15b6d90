// The invitation panel: contacts typed in or picked from the device's address book become
// registration links of the platform; recent invitations are shared or copied from here.
import type { FormEvent, ReactElement } from "react";
import { Avatar } from "./Avatar.tsx";
import {
  LISTED_INVITATIONS,
  addDraft,
  closeInvitations,
  copyInvitation,
  createInvitations,
  editDraft,
  pickContacts,
  removeDraft,
  shareInvitation,
} from "./contact-tools.ts";
import { usePageModel, usePageState } from "./context.ts";
import { Icon } from "./icons.tsx";

/**
 * Drafts live in page state: each keystroke goes to editDraft with the draft's local_id and field
 * name, and returns as the input's value. Rows are keyed by that id, so removing one leaves text
 * and focus of the others in place. The index serves only the visible numbering: remove the first
 * of three and the former second becomes "好友姓名 1".
 */
export function InvitationPanel(): ReactElement {
  const model = usePageModel();
  const invitations = usePageState((s) => s.invitations);
  // The two busy flags are separate. pickingContacts disables only the address book button and
  // inviteBusy only the submit button, so the draft fields stay editable during either.
  const state = usePageState((s) => s.contactTools);
  // The whole panel is one form, so Enter in a name, phone or email field also lands here. That is
  // why the other buttons declare type="button": without it, adding or removing a row would
  // submit. The browser checks a filled-in email field before this handler runs; an empty one
  // passes, and the phone field has no format check.
  const submit = (event: FormEvent) => {
    event.preventDefault();
    void createInvitations(model);
  };
  // Cut from the front, so the "recent" heading holds only while the invitations array keeps its
  // newest entries first. With no invitations, the heading and the list are both left out.
  const recent = invitations.slice(0, LISTED_INVITATIONS);
  return (
    <form className="cim-card cim-panel cim-form" aria-labelledby="cim-invite-title" onSubmit={submit}>
      <header className="cim-panel-head">
        <div>
          <h3 id="cim-invite-title">邀请通讯录好友加入Corvel</h3>
          <p className="cim-muted">填写手机号或邮箱生成注册链接，再通过短信、微信或系统分享发给好友。</p>
        </div>
        <button type="button" className="cim-icon-button" aria-label="关闭邀请好友" title="关闭邀请好友" onClick={() => closeInvitations(model)}>
          <Icon name="close" size={16} />
        </button>
      </header>
      <div className="cim-form-row">
        <button type="button" className="cim-button-quiet" disabled={state.pickingContacts} onClick={() => void pickContacts(model)}>
          {state.pickingContacts ? "读取中" : "选择手机通讯录"}
        </button>
        <button type="button" className="cim-button-quiet" onClick={() => addDraft(model)}>
          添加一位
        </button>
      </div>
      {state.inviteDrafts.map((draft, index) => (
        <div key={draft.local_id} className="cim-draft">
          <div className="cim-form-row">
            <input
              className="cim-field"
              aria-label={`好友姓名 ${index + 1}`}
              placeholder={`好友姓名 ${index + 1}`}
              value={draft.name}
              onChange={(event) => editDraft(model, draft.local_id, "name", event.target.value)}
            />
            <button type="button" className="cim-icon-button" aria-label="移除联系人" title="移除联系人" onClick={() => removeDraft(model, draft.local_id)}>
              <Icon name="close" size={15} />
            </button>
          </div>
          <input
            className="cim-field"
            type="tel"
            aria-label="手机号"
            placeholder="手机号"
            value={draft.mobile}
            onChange={(event) => editDraft(model, draft.local_id, "mobile", event.target.value)}
          />
          <input
            className="cim-field"
            type="email"
            aria-label="邮箱"
            placeholder="邮箱"
            value={draft.email}
            onChange={(event) => editDraft(model, draft.local_id, "email", event.target.value)}
          />
        </div>
      ))}
      {state.inviteNotice ? <p className="cim-tool-notice" role="status">{state.inviteNotice}</p> : null}
      <button type="submit" className="cim-button" disabled={state.inviteBusy}>
        {state.inviteBusy ? "生成中" : "生成邀请链接"}
      </button>
      {recent.length ? (
        <>
          <h4 className="cim-caption">最近生成的邀请码</h4>
          <ul className="cim-invites">
            {recent.map((invitation) => {
              // Uses || and not ??, so an empty string falls through as well: name "" with mobile
              // "555" shows "555". When all three are blank, the row reads "通讯录好友" and the avatar
              // takes the invite code instead.
              const who = invitation.contact_name || invitation.contact_mobile || invitation.contact_email;
              // A missing or empty status is written as "created". Only the exact value "accepted"
              // marks the avatar active.
              return (
                <li key={invitation.id} className="cim-invite">
                  <Avatar name={who || invitation.invite_code || ""} size="small" active={invitation.status === "accepted"} />
                  <span className="cim-contact-text">
                    <span className="cim-contact-name">{who || "通讯录好友"}</span>
                    <span className="cim-muted">{[invitation.invite_code, invitation.status || "created"].join(" · ")}</span>
                  </span>
                  <span className="cim-invite-buttons">
                    <button type="button" className="cim-button-quiet" onClick={() => void shareInvitation(model, invitation)}>
                      分享邀请
                    </button>
                    <button type="button" className="cim-button-quiet" onClick={() => void copyInvitation(model, invitation)}>
                      复制邀请
                    </button>
                  </span>
                </li>
              );
            })}
          </ul>
        </>
      ) : null}
    </form>
  );
}
