// 智能体的改动集：外部智能体在画布上改了什么，待接受或拒绝。
export default {
  entry: '改动',
  entryTitle: '审阅智能体的改动',
  title: '智能体的改动',
  empty: '没有待处理的智能体改动。',
  acceptAll: '全部接受',
  rejectAll: '全部拒绝',
  accept: '接受',
  reject: '拒绝',
  proposed: '等待接受（{count} 项改动）',
  created: '新建',
  changed: '修改',
  deleted: '删除',
  edge: '连线 {id}',
  mark: '智能体修改过',
  markCreated: '智能体新建',
  failed: '无法处理该改动：{message}',
}
