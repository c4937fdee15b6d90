// The "通讯录" section: the user's contacts, filtered by the search text. The friend finder,
// the invitation panel and the groups list join it here.
import type { ReactElement } from "react";
import { usePage } from "./context.ts";
import { Avatar } from "./Avatar.tsx";
import type { ChatUser } from "./types.ts";

/** A contact stays when the keyword occurs in its name, role, country or user name. */
export function matchesContact(contact: ChatUser, query: string): boolean {
  const keyword = query.trim().toLowerCase();
  if (!keyword) return true;
  return [contact.display_name, contact.role_label ?? "", contact.country ?? "", contact.username ?? ""].join(" ").toLowerCase().includes(keyword);
}

export function ContactsSection(): ReactElement {
  const { state } = usePage();
  const shown = state.contacts.filter((c) => matchesContact(c, state.query));
  return (
    <div className="cim-section">
      <h3 className="cim-caption">联系人</h3>
      {shown.length === 0 ? (
        <p className="cim-placeholder">暂无好友，点击上方“查找好友”通过注册名添加。</p>
      ) : (
        <ul className="cim-contacts">
          {shown.map((contact) => (
            <li key={contact.id} className="cim-contact">
              <Avatar name={contact.display_name} />
              <span className="cim-contact-text">
                <span className="cim-contact-name">{contact.display_name}</span>
                <span className="cim-muted">{[contact.country, contact.role_label].filter(Boolean).join(" · ") || "企业成员"}</span>
              </span>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}
