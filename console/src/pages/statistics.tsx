// 审核统计: where the applications are now, how long the oldest has waited, how long a submission
// waits for its decision, decisions per reviewer, and each of the last 30 days.
import { Button, Card, Col, Empty, Row, Statistic, Table, Typography } from 'antd'
import { ReloadOutlined } from '@ant-design/icons'
import { SCZT_TEXT, type ReviewStatistics } from '@heqi/contract'
import { loadStatistics } from '../api/console.ts'
import { shown, useLoad } from '../use_load.ts'
import { ageText } from './application_list.tsx'

/** A duration for people, or a dash for none. */
const duration = (ms: number | null) => (ms === null ? '—' : ageText(0, ms))

/**
 * One row of the daily table, taken from the contract's type so that the columns follow it when it
 * changes.
 */
type Day = ReviewStatistics['days'][number]

/**
 * A single load feeds all the cards and both tables. The refresh and retry buttons call the same
 * reload, and while it runs the refresh button and the tables show that they are loading.
 */
export function StatisticsPage() {
  const [loaded, reload] = useLoad(loadStatistics, [])
  // Whether there are figures to draw is asked separately from how the last load went. The error
  // view needs both a failure and no figures, so a failed refresh that still has figures keeps
  // them on screen.
  const stats = shown(loaded)
  // Read once per render and not by a timer: the longest wait moves on only when the page is drawn
  // again.
  const now = Date.now()
  // Before there are figures each card shows a dash, while a count of 0 is shown as 0, since ??
  // replaces only null and undefined. The loose == null on oldestQueuedAt catches both "not
  // loaded" and "nothing waiting". The six cards of span 4 fill antd's 24 columns, so another card
  // would wrap to a second line. The days are copied before reverse(), which works in place and
  // would otherwise turn the loaded list around on every render.
  return (
    <>
      <div className="console-page-title">
        <Typography.Title level={1} className="page-h1">
          审核统计
        </Typography.Title>
        <Button icon={<ReloadOutlined aria-hidden />} onClick={reload} loading={loaded.kind === 'loading'}>
          刷新
        </Button>
      </div>
      {loaded.kind === 'failed' && !stats ? (
        <Empty description={loaded.error.message}>
          <Button onClick={reload}>重试</Button>
        </Empty>
      ) : (
        <>
          <Row gutter={[16, 16]} style={{ marginBottom: 16 }}>
            {([1, 2, 3] as const).map((s) => (
              <Col span={4} key={s}>
                <Card size="small">
                  <Statistic title={SCZT_TEXT[s]} value={stats?.counts[s] ?? '—'} />
                </Card>
              </Col>
            ))}
            <Col span={4}>
              <Card size="small">
                <Statistic
                  title="最久等待"
                  value={stats?.oldestQueuedAt == null ? '—' : ageText(stats.oldestQueuedAt, now)}
                />
              </Card>
            </Col>
            <Col span={4}>
              <Card size="small">
                <Statistic
                  title="提交到审核（中位数）"
                  value={duration(stats?.decisionTime.medianMs ?? null)}
                />
              </Card>
            </Col>
            <Col span={4}>
              <Card size="small">
                <Statistic title="提交到审核（90%）" value={duration(stats?.decisionTime.p90Ms ?? null)} />
              </Card>
            </Col>
          </Row>
          <Row gutter={16} align="top">
            <Col span={14}>
              <Card title={<h2 className="step-title">最近 30 天</h2>}>
                <Table<Day>
                  size="small"
                  rowKey="day"
                  pagination={false}
                  loading={loaded.kind === 'loading'}
                  dataSource={[...(stats?.days ?? [])].reverse()}
                  columns={[
                    { title: '日期', dataIndex: 'day' },
                    { title: '提交', dataIndex: 'submitted', align: 'right' },
                    { title: '审核通过', dataIndex: 'approved', align: 'right' },
                    { title: '审核不通过', dataIndex: 'rejected', align: 'right' },
                  ]}
                />
              </Card>
            </Col>
            <Col span={10}>
              <Card title={<h2 className="step-title">审核员（最近 30 天）</h2>}>
                <Table
                  size="small"
                  rowKey="name"
                  pagination={false}
                  loading={loaded.kind === 'loading'}
                  dataSource={stats?.reviewers ?? []}
                  locale={{ emptyText: '最近 30 天没有审核' }}
                  columns={[
                    { title: '审核员', dataIndex: 'name' },
                    { title: '通过', dataIndex: 'approved', align: 'right' },
                    { title: '不通过', dataIndex: 'rejected', align: 'right' },
                  ]}
                />
                <Typography.Paragraph type="secondary" style={{ marginTop: 12, marginBottom: 0 }}>
                  共审核 {stats?.decisionTime.decided ?? '—'} 次；用时从提交到审核结果。
                </Typography.Paragraph>
              </Card>
            </Col>
          </Row>
        </>
      )}
    </>
  )
}
