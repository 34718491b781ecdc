/*
 * Renders the user agreement as a modal with a header, the section texts and a confirm button. The
 * wording lives in a constant table that the component maps to headings, paragraphs and an
 * optional numbered list, so a change of text needs no change of markup. The component keeps no
 * state: both ways of closing call `onClose`, and the parent decides whether it stays mounted.
 */
import { Modal, ModalHeader } from './ui/Modal.tsx';

/**
 * The strings double as React keys, so titles must differ from each other, and so must the
 * paragraphs within one section and the items within one list. The order here is the order on
 * screen, and a `list` comes after all paragraphs of its section. The items carry no numbers of
 * their own, because the `ol` element supplies them.
 */
const SECTIONS: Array<{ title: string; body: string[]; list?: string[] }> = [
  {
    title: '一、服务内容',
    body: [
      '思屿是一款个人知识图谱工具，您可以在无限画布上绘制、整理和保存“认知点”及其关系，并使用智脑（AI）功能获得解释、扩展和写作辅助。',
      '我们可能根据产品发展调整、升级服务内容，重大变更将以适当方式通知您。',
    ],
  },
  {
    title: '二、账号注册与安全',
    body: [
      '您可以通过电子邮箱或微信注册并登录思屿。您应提供真实、准确的注册信息，并妥善保管账号与密码。',
      '同一账号同一时间仅可在一台手机上登录；如发现账号被他人使用，请立即修改密码并联系我们。',
    ],
  },
  {
    title: '三、使用规范',
    body: ['您在使用思屿时不得制作、上传、发布或传播含有下列内容的信息：'],
    list: [
      '违反宪法确定的基本原则的；',
      '危害国家安全、泄露国家秘密的；',
      '损害国家荣誉和利益的；',
      '煽动民族仇恨、民族歧视的；',
      '破坏国家宗教政策的；',
      '散布谣言、扰乱社会秩序的；',
      '散布淫秽、色情、赌博、暴力、恐怖或者教唆犯罪的；',
      '侮辱或者诽谤他人、侵害他人合法权益的；',
      '含有法律、行政法规禁止的其他内容的。',
    ],
  },
  {
    title: '四、知识产权',
    body: [
      '您在思屿中创建的思屿图、备注和文章的权利归您所有。您授权我们为提供、同步和备份服务而存储和处理这些内容。',
      '思屿的软件、界面设计和标识的相关权利归运营方所有。',
    ],
  },
  {
    title: '五、免责与责任限制',
    body: [
      '智脑生成的内容仅供参考，不构成专业意见，请您自行判断其准确性。',
      '因不可抗力、网络故障或第三方原因导致的服务中断，我们将尽力恢复，但不承担由此造成的间接损失。',
      '我们会尽力保障数据安全，但仍建议您定期通过导出功能备份重要的思屿图和备注。',
    ],
  },
  {
    title: '六、协议的变更与终止',
    body: [
      '我们可能适时修订本协议，修订后的协议在发布后生效。您可以随时在设置中注销账号，注销后我们将按照隐私政策删除您的个人信息。',
    ],
  },
];

/**
 * The user agreement, shown above every other surface, the consent popup included. Its surround
 * ignores taps: it closes with its "×" or "我已阅读".
 */
export default function UserAgreementModal({ onClose }: { onClose: () => void }) {
  // Reading is not consent: both buttons report the same plain close, so a caller cannot tell them
  // apart.
  return (
    <Modal layer="agreement-mask" box="agreement-box" labelledBy="agreement-title">
      <ModalHeader
        id="agreement-title"
        title="用户服务协议"
        onClose={onClose}
        className="agreement-header"
        closeClassName="agreement-close"
      />
      <div className="agreement-body">
        <p className="agreement-date">版本日期：2026年12月1日</p>
        <p>
          欢迎使用思屿。本协议是您与思屿运营方之间关于使用思屿服务的约定。请您在注册或使用前仔细阅读；您点击同意或开始使用即表示您已接受本协议。
        </p>
        {SECTIONS.map((s) => (
          <section key={s.title}>
            <h4>{s.title}</h4>
            {s.body.map((p) => (
              <p key={p}>{p}</p>
            ))}
            {s.list && (
              <ol>
                {s.list.map((item) => (
                  <li key={item}>{item}</li>
                ))}
              </ol>
            )}
          </section>
        ))}
      </div>
      <div className="agreement-footer">
        <button type="button" className="btn btn-primary" onClick={onClose}>
          我已阅读
        </button>
      </div>
    </Modal>
  );
}
