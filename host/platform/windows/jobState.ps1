# One print job's state as one line of JSON: found (whether the queue still holds it), statusMask
# (the CIM print job's status bits) and status (its JobStatus text). Inputs come only from the
# environment: NORVALE_PRINTER_NAME and NORVALE_JOB_ID. This text is passed after -Command, so it
# holds no double quote.
$ErrorActionPreference = 'Stop'
$utf8 = New-Object System.Text.UTF8Encoding($false)
try { [Console]::OutputEncoding = $utf8 } catch { }
try {
  $printerName = $env:NORVALE_PRINTER_NAME
  if ([string]::IsNullOrEmpty($printerName)) { throw 'NORVALE_PRINTER_NAME is empty' }
  $jobId = [int]::Parse($env:NORVALE_JOB_ID, [System.Globalization.CultureInfo]::InvariantCulture)
  $name = $printerName + ', ' + $jobId
  $job = @(Get-CimInstance -ClassName Win32_PrintJob | Where-Object { ([string]$_.Name) -eq $name }) | Select-Object -First 1
  if ($null -eq $job) {
    $record = [ordered]@{ found = $false; statusMask = 0; status = '' }
  } else {
    $record = [ordered]@{ found = $true; statusMask = [double]$job.StatusMask; status = [string]$job.JobStatus }
  }
  $json = ConvertTo-Json -InputObject $record -Compress -Depth 2
  $json = [regex]::Replace($json, '[^\u0000-\u007F]', { param($m) '\u{0:x4}' -f [int][char]$m.Value })
  [Console]::Out.WriteLine($json)
  exit 0
} catch {
  $stderr = New-Object System.IO.StreamWriter([Console]::OpenStandardError(), $utf8)
  $stderr.WriteLine($_.Exception.Message)
  $stderr.Flush()
  exit 1
}
