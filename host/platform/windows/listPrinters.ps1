# The installed printers in the spooler's order, as one line of JSON: a list of records with
# name, displayName, description, isDefault and status (the spooler's printer status bits).
# This text is passed after -Command, so it holds no double quote.
$ErrorActionPreference = 'Stop'
try {
  $printers = @(Get-CimInstance -ClassName Win32_Printer | ForEach-Object {
    [ordered]@{
      name = [string]$_.Name
      displayName = [string]$_.Name
      description = [string]$_.Comment
      isDefault = [bool]$_.Default
      status = [double]$_.PrinterState
    }
  })
  $json = ConvertTo-Json -InputObject $printers -Compress -Depth 3
  # Plain ASCII on the way out, whatever the console code page.
  $json = [regex]::Replace($json, '[^\u0000-\u007F]', { param($m) '\u{0:x4}' -f [int][char]$m.Value })
  [Console]::Out.WriteLine($json)
  exit 0
} catch {
  [Console]::Error.WriteLine($_.Exception.Message)
  exit 1
}
