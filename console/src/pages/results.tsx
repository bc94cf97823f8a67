// The pages for an address the account may not open, and for one that does not exist.
import { Button, Result } from 'antd'
import { useNavigate } from 'react-router'

function BackToQueue() {
  const navigate = useNavigate()
  return (
    <Button type="primary" onClick={() => navigate('/applications')}>
      返回申请审核
    </Button>
  )
}

export function NoAccess() {
  return (
    <Result
      status="403"
      title={<h1 className="result-title">无权访问</h1>}
      subTitle="该页面仅管理员可用。"
      extra={<BackToQueue />}
    />
  )
}

export function NotFound() {
  return <Result status="404" title={<h1 className="result-title">页面不存在</h1>} extra={<BackToQueue />} />
}
